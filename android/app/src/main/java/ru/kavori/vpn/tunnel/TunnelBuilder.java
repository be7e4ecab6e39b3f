package ru.kavori.vpn.tunnel;

import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.IpPrefix;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import androidx.annotation.RequiresApi;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Collections;
import ru.kavori.vpn.MainActivity;
import ru.kavori.vpn.device.vpn.Cidr;
import ru.kavori.vpn.device.vpn.InterfaceSpec;

/**
 * The tunnel interface as {@link InterfaceSpec} describes it: session name, MTU, both
 * families' addresses and default routes, the DNS server, the app itself and the split list
 * left out (packages that are not installed skipped; the split list not in lockdown, where
 * it would leave those apps without network), the bypassed subnets excluded
 * ({@code excludeRoute} on Android 13+, else routes around them), not metered by itself
 * (Android 10+), over the system's default network.
 */
final class TunnelBuilder {
    private TunnelBuilder() {}

    /** The interface's descriptor; null when the consent was withdrawn meanwhile. */
    static ParcelFileDescriptor establish(VpnService service, InterfaceSpec spec) {
        VpnService.Builder b = service.new Builder();
        b.setSession(spec.session == null || spec.session.isEmpty() ? "Kavori VPN" : spec.session);
        b.setMtu(spec.mtu);
        for (Cidr a : spec.addresses) b.addAddress(a.address, a.prefix);
        if (Build.VERSION.SDK_INT >= 33) {
            for (Cidr r : spec.routes) b.addRoute(r.address, r.prefix);
            for (Cidr r : spec.excludedRoutes) Api33.exclude(b, r);
        } else {
            for (Cidr r : spec.routesAvoidingExcluded) b.addRoute(r.address, r.prefix);
        }
        for (String dns : spec.dnsServers) b.addDnsServer(dns);
        String self = service.getPackageName();
        try {
            b.addDisallowedApplication(self);
        } catch (PackageManager.NameNotFoundException e) {
            throw new IllegalStateException("the app's own package is not installed", e);
        }
        // In lockdown the system gives an app left out of the tunnel no network at all: the
        // split list then goes through the tunnel instead (the app itself keeps its exemption).
        boolean lockdown = Build.VERSION.SDK_INT >= 29 && Api29.lockdown(service);
        for (String pkg : lockdown ? Collections.<String>emptyList() : spec.disallowedApps) {
            if (pkg.equals(self)) continue;
            try {
                b.addDisallowedApplication(pkg);
            } catch (PackageManager.NameNotFoundException e) {
                // not installed: nothing to leave out
            }
        }
        if (Build.VERSION.SDK_INT >= 29) Api29.notMetered(b, spec.metered);
        b.setUnderlyingNetworks(null);
        Intent open = new Intent(service, MainActivity.class);
        b.setConfigureIntent(PendingIntent.getActivity(service, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        return b.establish();
    }

    @RequiresApi(29)
    static final class Api29 {
        private Api29() {}

        static void notMetered(VpnService.Builder b, boolean metered) {
            b.setMetered(metered);
        }

        static boolean lockdown(VpnService service) {
            return service.isLockdownEnabled();
        }
    }

    @RequiresApi(33)
    static final class Api33 {
        private Api33() {}

        static void exclude(VpnService.Builder b, Cidr r) {
            try {
                b.excludeRoute(new IpPrefix(InetAddress.getByName(r.address), r.prefix));
            } catch (UnknownHostException e) {
                // a literal address always parses
            }
        }
    }
}
