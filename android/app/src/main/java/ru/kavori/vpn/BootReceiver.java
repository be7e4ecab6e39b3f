package ru.kavori.vpn;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * After the phone restarts, brings the tunnel back up when the user asked for it ("bootConnect"
 * on "kavorivpn/push") and the VPN permission still holds.
 *
 * <p>The body follows docs/native-contract.md, section "Channels" ("bootConnect"). This class
 * is the skeleton it goes into; the development machines have no Android SDK, so it is built
 * only where one is.
 */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) {
            return;
        }
        // Start KavoriVpnService with the last started document when the stored choice is on
        // and VpnService.prepare(context) answers null.
    }
}
