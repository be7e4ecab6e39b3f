package ru.kavori.vpn.platform;

import android.content.Context;
import android.content.Intent;
import android.net.TrafficStats;
import android.os.PowerManager;
import android.os.Process;
import android.provider.Settings;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import ru.kavori.vpn.device.channels.ChannelMethods;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The native methods of "kavorivpn/device", "kavorivpn/push" and "kavorivpn/update" on the
 * phone ("initial" of "kavorivpn/link" is the channel state's). Each answers in the bridge's
 * values; a method it does not know fails with "notImplemented", data the phone does not
 * have with "unavailable".
 */
public final class AndroidChannels implements ChannelMethods {
    private final Context context;
    private final PushStore push;
    private final Installer installer;
    private final NotificationPermission notifications;

    public AndroidChannels(Context context, PushStore push, Installer installer, NotificationPermission notifications) {
        this.context = context.getApplicationContext();
        this.push = push;
        this.installer = installer;
        this.notifications = notifications;
    }

    @Override
    public Object invoke(String channel, String method, Object args) throws Refusal {
        switch (channel + " " + method) {
            case "kavorivpn/device netInfo":
                return NetInfo.read(context);
            case "kavorivpn/device uidBytes":
                return uidBytes();
            case "kavorivpn/device widevineId":
                return Widevine.deviceId();
            case "kavorivpn/push vpnName":
                return null;
            case "kavorivpn/push configure":
                if (!(args instanceof Map)) throw new Refusal("bad-args", "configure: the configuration must be a map");
                push.configure(new JSONObject((Map<?, ?>) args));
                return null;
            case "kavorivpn/push bootConnect":
                if (!(args instanceof Boolean)) throw new Refusal("bad-args", "bootConnect: the choice must be a boolean");
                push.bootConnect((Boolean) args);
                return null;
            case "kavorivpn/push enabled":
                return notifications.enabled();
            case "kavorivpn/push request":
                return notifications.request();
            case "kavorivpn/push settings":
                openNotificationSettings();
                return null;
            case "kavorivpn/push reset":
                push.reset();
                return null;
            case "kavorivpn/update install":
                return installer.install(pathOf(args));
            case "kavorivpn/update canSilent":
                return installer.canSilent();
            case "kavorivpn/update isInteractive":
                PowerManager pm = context.getSystemService(PowerManager.class);
                return pm == null || pm.isInteractive();
            default:
                throw new Refusal("error", "нет метода " + method + " в канале " + channel, "notImplemented");
        }
    }

    private List<Object> uidBytes() throws Refusal {
        int uid = Process.myUid();
        long rx = TrafficStats.getUidRxBytes(uid);
        long tx = TrafficStats.getUidTxBytes(uid);
        if (rx == TrafficStats.UNSUPPORTED || tx == TrafficStats.UNSUPPORTED || rx < 0 || tx < 0) {
            throw new Refusal("error", "uidBytes: нет данных на этом устройстве", "unavailable");
        }
        List<Object> out = new ArrayList<>();
        out.add(rx);
        out.add(tx);
        return out;
    }

    private void openNotificationSettings() {
        Intent i = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
                .putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName())
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(i);
        } catch (RuntimeException e) {
            // nothing to open on this device
        }
    }

    private static String pathOf(Object args) throws Refusal {
        Object path = args instanceof Map ? ((Map<?, ?>) args).get("path") : null;
        if (!(path instanceof String)) throw new Refusal("bad-args", "install: path must be a string");
        return (String) path;
    }
}
