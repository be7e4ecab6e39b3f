package ru.kavori.vpn;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.VpnService;
import android.os.Build;
import android.os.IBinder;
import androidx.annotation.RequiresApi;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import ru.kavori.vpn.device.vpn.TunnelNotice;
import ru.kavori.vpn.device.vpn.TunnelService;
import ru.kavori.vpn.platform.Guard;
import ru.kavori.vpn.platform.MainThread;
import ru.kavori.vpn.tunnel.KeptTunnel;
import ru.kavori.vpn.tunnel.ServiceLink;
import ru.kavori.vpn.tunnel.TunnelNotification;

/**
 * The tunnel's service, in the app's main process (so that the process, the page's engine in
 * its WebView with it, keeps a foreground service's importance while a tunnel runs). It holds
 * the foreground with the tunnel's notification, makes the interface and hears revocation;
 * the tunnel itself (core, interface, bridge, status) is the process's {@link TunnelService}.
 *
 * <p>Every start enters the foreground first thing, before anything that can fail, since any
 * of them may have come through {@code startForegroundService}; a start that then cannot go
 * on leaves the foreground and ends the service. The starts:
 * <ul>
 *   <li>{@link #ACTION_START}: the tunnel's platform starts a tunnel for the page (the
 *       document stays in the process; the start waits for the foreground here);
 *   <li>{@link #ACTION_STOP}: the notification's action, which stops the tunnel as "vpn.stop" does;
 *   <li>{@link #ACTION_BRING_BACK}: the boot or update receiver brings the last tunnel back;
 *   <li>the system's own start of an always-on VPN (action {@code android.net.VpnService}):
 *       the last started tunnel comes up, none kept ends the service;
 *   <li>a null intent: the system restarts the service after its process died with a tunnel
 *       up ({@code START_STICKY}); the last tunnel comes back when it was up, the consent still
 *       stands and the previous such restart did not itself fail to come up, else the service ends.
 * </ul>
 */
public class KavoriVpnService extends VpnService {
    public static final String ACTION_START = "ru.kavori.vpn.action.START";
    public static final String ACTION_STOP = "ru.kavori.vpn.action.STOP";
    public static final String ACTION_BRING_BACK = "ru.kavori.vpn.action.BRING_BACK";

    /** The tunnel's starts and stops that the service itself begins run here, never on the main thread. */
    private static final ExecutorService WORK = Executors.newSingleThreadExecutor(r -> {
        Thread t = new Thread(r, "kavori-vpn-service");
        t.setDaemon(true);
        return t;
    });

    private volatile boolean foreground;

    private KavoriApp app() {
        return KavoriApp.of(this);
    }

    @Override
    public void onCreate() {
        super.onCreate();
        Guard.run("tunnel service create", () -> {
            TunnelNotification.ensureChannel(this);
            app().serviceLink().attach(this);
        });
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        ServiceLink link = app().serviceLink();
        Throwable failed = enterForeground(link.notice());
        String action = intent == null ? null : intent.getAction();
        try {
            if (ACTION_START.equals(action)) {
                link.entered(failed);
                if (failed == null) return START_STICKY;
                leave();
                return START_NOT_STICKY;
            }
            if (failed != null) {
                leave();
                return START_NOT_STICKY;
            }
            TunnelService tunnel = app().tunnel();
            if (ACTION_STOP.equals(action)) {
                work(() -> {
                    tunnel.stop();
                    leaveSoon();
                });
                return START_NOT_STICKY;
            }
            if (tunnel.running()) return START_STICKY;
            boolean kept = SERVICE_INTERFACE.equals(action) || ACTION_BRING_BACK.equals(action);
            if (intent == null) kept = restartWanted(app().keptTunnel());
            if (!kept) {
                // A restart that does not bring the tunnel back leaves it down for good.
                if (intent == null) app().keptTunnel().markUp(false);
                leave();
                return START_NOT_STICKY;
            }
            work(() -> {
                if (!tunnel.startKept()) leaveSoon();
            });
            return START_STICKY;
        } catch (Throwable t) {
            Guard.log("tunnel service start", t);
            leave();
            return START_NOT_STICKY;
        }
    }

    /**
     * Whether a restart after the process died brings the tunnel back: it was up, and this is
     * not a restart of one that died while coming back (which would only die again).
     */
    private static boolean restartWanted(KeptTunnel kept) {
        return kept.wasUp() && kept.restartAllowed();
    }

    private void work(Runnable task) {
        WORK.execute(Guard.wrap("tunnel service work", task));
    }

    /** Enters the foreground with the notice (or the service's own first one); the failure, or null. */
    private Throwable enterForeground(TunnelNotice notice) {
        Notification n;
        try {
            n = TunnelNotification.build(this, notice);
        } catch (RuntimeException e) {
            // Whatever failed in the full notification, the foreground must not wait for it.
            Guard.log("the tunnel's notification", e);
            n = TunnelNotification.bare(this);
        }
        try {
            if (Build.VERSION.SDK_INT >= 34) Api34.startForeground(this, TunnelNotification.ID, n);
            else startForeground(TunnelNotification.ID, n);
            foreground = true;
            return null;
        } catch (Throwable t) {
            return t;
        }
    }

    /** Whether the service is in the foreground now. */
    public boolean inForeground() {
        return foreground;
    }

    /** Shows {@code notice} on the running service's notification. Main thread. */
    public void showNotice(TunnelNotice notice) {
        if (!foreground) return;
        NotificationManager nm = getSystemService(NotificationManager.class);
        if (nm != null) nm.notify(TunnelNotification.ID, TunnelNotification.build(this, notice));
    }

    /** Leaves the foreground and ends the service, on the main thread; from now on it counts as out of the foreground. */
    public void leaveSoon() {
        foreground = false;
        MainThread.post(this::leave);
    }

    /** Leaves the foreground and ends the service. Main thread. */
    private void leave() {
        foreground = false;
        try {
            stopForeground(Service.STOP_FOREGROUND_REMOVE);
        } catch (RuntimeException e) {
            // not in the foreground
        }
        stopSelf();
    }

    /** The user switched the VPN off in the system's settings, or another app's VPN took over. */
    @Override
    public void onRevoke() {
        Guard.run("revoke", () -> app().tunnel().revoked());
    }

    @Override
    public IBinder onBind(Intent intent) {
        // The system binds with SERVICE_INTERFACE and gets VpnService's own binder; nothing else binds.
        if (intent != null && SERVICE_INTERFACE.equals(intent.getAction())) return super.onBind(intent);
        return null;
    }

    @Override
    public void onDestroy() {
        Guard.run("tunnel service destroy", () -> {
            foreground = false;
            app().serviceLink().detach(this);
            // The service was ended while a tunnel ran (by the system): the tunnel ends with it.
            if (app().tunnel().running()) app().tunnel().revoked();
        });
        super.onDestroy();
    }

    @RequiresApi(34)
    static final class Api34 {
        private Api34() {}

        /** The type Android 14+ reserves for, among others, VPN apps whose consent stands. */
        static void startForeground(Service s, int id, Notification n) {
            s.startForeground(id, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SYSTEM_EXEMPTED);
        }
    }
}
