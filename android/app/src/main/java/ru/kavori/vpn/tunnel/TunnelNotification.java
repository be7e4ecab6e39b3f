package ru.kavori.vpn.tunnel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;
import android.os.Build;
import androidx.annotation.RequiresApi;
import ru.kavori.vpn.KavoriVpnService;
import ru.kavori.vpn.MainActivity;
import ru.kavori.vpn.R;
import ru.kavori.vpn.device.vpn.TunnelNotice;

/**
 * The tunnel's foreground notification, in a channel of its own (low importance: no sound,
 * no heads-up): the remark as its title, one action that stops the tunnel as "vpn.stop"
 * does, and a tap that opens the app. Its small icon is the app's monochrome status icon,
 * whatever "vpn.initialize" named: the launcher icon it names is an adaptive one, which the
 * status bar would draw as a filled square. Both intents are immutable.
 */
public final class TunnelNotification {
    private TunnelNotification() {}

    public static final int ID = 1;
    static final String CHANNEL = "tunnel";

    /** Makes the channel (again: the system keeps the user's changes to it). */
    public static void ensureChannel(Context context) {
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm == null) return;
        NotificationChannel ch = new NotificationChannel(CHANNEL, context.getString(R.string.tunnel_channel), NotificationManager.IMPORTANCE_LOW);
        ch.setDescription(context.getString(R.string.tunnel_channel_description));
        ch.setShowBadge(false);
        nm.createNotificationChannel(ch);
    }

    /** The notification for {@code notice}, or the service's own first one when it is null. */
    public static Notification build(Context context, TunnelNotice notice) {
        String title = notice == null || notice.remark == null || notice.remark.isEmpty()
                ? context.getString(R.string.app_name)
                : notice.remark;
        String label = notice == null || notice.disconnectLabel == null || notice.disconnectLabel.isEmpty()
                ? context.getString(R.string.tunnel_disconnect)
                : notice.disconnectLabel;
        Intent stop = new Intent(context, KavoriVpnService.class).setAction(KavoriVpnService.ACTION_STOP);
        PendingIntent stopIntent = PendingIntent.getService(context, 1, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Intent open = new Intent(context, MainActivity.class);
        PendingIntent openIntent = PendingIntent.getActivity(context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        Notification.Builder b = new Notification.Builder(context, CHANNEL)
                .setSmallIcon(R.drawable.ic_stat_kavori)
                .setContentTitle(title)
                .setContentIntent(openIntent)
                .addAction(new Notification.Action.Builder(Icon.createWithResource(context, R.drawable.ic_stat_kavori), label, stopIntent).build())
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setShowWhen(false)
                .setCategory(Notification.CATEGORY_SERVICE);
        if (Build.VERSION.SDK_INT >= 31) Api31.immediate(b);
        return b.build();
    }

    /** The least notification the foreground can have: the channel and the icon. */
    public static Notification bare(Context context) {
        return new Notification.Builder(context, CHANNEL).setSmallIcon(R.drawable.ic_stat_kavori).build();
    }

    @RequiresApi(31)
    static final class Api31 {
        private Api31() {}

        /** Shown at once: the system would otherwise hold a service's notification back up to 10 s. */
        static void immediate(Notification.Builder b) {
            b.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
    }
}
