package ru.kavori.vpn;

import android.content.Intent;
import android.net.VpnService;
import android.os.IBinder;

/**
 * The tunnel, in the process ":vpn": the tunnel interface, the Xray-compatible core started
 * from the page's document, and the tun-to-SOCKS bridge between them. It reports its state to
 * KavoriBridgePlugin, which turns it into the status events of the VPN core.
 *
 * <p>The bodies follow docs/native-contract.md, section "The VPN service" (interface, injected
 * SOCKS inbound with the start's credentials, ports checked free, counters once a second,
 * DISCONNECTED on stop and on revocation). This class is the skeleton they go into; the
 * development machines have no Android SDK, so it is built only where one is.
 */
public class KavoriVpnService extends VpnService {

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // A start from the plugin carries the document; the system's own start (always-on VPN)
        // comes with the action android.net.VpnService and brings up the last document.
        stopSelf(startId);
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        // The system binds with SERVICE_INTERFACE and must get VpnService's own binder; the
        // plugin binds without it and gets the control binder of the contract.
        if (intent != null && SERVICE_INTERFACE.equals(intent.getAction())) {
            return super.onBind(intent);
        }
        return null;
    }

    @Override
    public void onRevoke() {
        // The user switched the VPN off or another VPN app took over: stop the bridge and the
        // core, close the interface and report DISCONNECTED, as on a stop from the page.
        stopSelf();
    }
}
