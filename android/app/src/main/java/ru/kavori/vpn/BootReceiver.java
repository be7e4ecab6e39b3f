package ru.kavori.vpn;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import ru.kavori.vpn.platform.Guard;
import ru.kavori.vpn.tunnel.KeptTunnel;

/**
 * Brings the tunnel back when the phone has restarted or the app was updated (the update ends
 * the process, its tunnel with it), through the same start as the system's own: the last
 * started tunnel, without the page, which adopts it when it starts.
 *
 * <ul>
 *   <li>after a restart ({@code BOOT_COMPLETED}): when "bootConnect" is on and the tunnel was
 *       up when the phone went down ("После перезагрузки: VPN включится сам, если был включён");
 *   <li>after an update of the app ({@code MY_PACKAGE_REPLACED}): when the tunnel was up when
 *       the update replaced the app (the update is the app's own doing, not the user's stop);
 * </ul>
 * and only while the VPN consent stands. Both broadcasts let an app start a foreground service
 * from the background.
 */
public class BootReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        Guard.run("boot receiver", () -> bringBack(context, intent == null ? null : intent.getAction()));
    }

    private static void bringBack(Context context, String action) {
        boolean boot = Intent.ACTION_BOOT_COMPLETED.equals(action);
        boolean replaced = Intent.ACTION_MY_PACKAGE_REPLACED.equals(action);
        if (!boot && !replaced) return;
        KavoriApp app = KavoriApp.of(context);
        KeptTunnel kept = app.keptTunnel();
        boolean wanted = kept.wasUp() && (replaced || app.push().bootConnect());
        if (!wanted || VpnService.prepare(context) != null) {
            // The tunnel stays down; so does the mark, until a tunnel is up again.
            kept.markUp(false);
            return;
        }
        Intent start = new Intent(context, KavoriVpnService.class).setAction(KavoriVpnService.ACTION_BRING_BACK);
        context.startForegroundService(start);
    }
}
