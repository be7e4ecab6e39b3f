package ru.kavori.vpn.device.vpn;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/**
 * The tunnel interface a start asks for. The platform adds its own app to the disallowed
 * apps (so the core's and the page's own connections never loop into the tunnel), skips
 * packages that are not installed, and excludes {@link #excludedRoutes} where it can
 * (else it routes {@link #routesAvoidingExcluded} instead of {@link #routes}); the tunnel
 * is not metered by itself and runs over the system's default network.
 */
public final class InterfaceSpec {
    public static final int MTU = 1500;
    public static final List<Cidr> ADDRESSES =
        Collections.unmodifiableList(Arrays.asList(Cidr.parse("10.222.0.2/30"), Cidr.parse("fd6b:7670:6e00::2/126")));
    /** Both families go in, so IPv6 never leaks around the tunnel. */
    public static final List<Cidr> DEFAULT_ROUTES =
        Collections.unmodifiableList(Arrays.asList(Cidr.parse("0.0.0.0/0"), Cidr.parse("::/0")));
    /** Its queries go through the tunnel and the core like any other packet. */
    public static final List<String> DNS_SERVERS = Collections.singletonList("1.1.1.1");

    /** The session's name: the start's remark. */
    public final String session;
    public final int mtu = MTU;
    /** Host addresses of the interface, each with its prefix ("10.222.0.2/30"). */
    public final List<Cidr> addresses = ADDRESSES;
    public final List<Cidr> routes = DEFAULT_ROUTES;
    public final List<String> dnsServers = DNS_SERVERS;
    /** Packages kept out of the tunnel (the split list). */
    public final List<String> disallowedApps;
    /** Ranges kept out of the tunnel (the bypassed subnets that parse). */
    public final List<Cidr> excludedRoutes;
    /** {@link #routes} without {@link #excludedRoutes}, for a platform without route exclusion. */
    public final List<Cidr> routesAvoidingExcluded;
    /** The tunnel never makes the connection metered by itself. */
    public final boolean metered = false;

    public InterfaceSpec(String session, List<String> disallowedApps, List<String> bypassSubnets) {
        this.session = session;
        this.disallowedApps = Collections.unmodifiableList(new ArrayList<>(disallowedApps));
        List<Cidr> ex = new ArrayList<>();
        for (String s : bypassSubnets) {
            Cidr c = Cidr.parse(s);
            if (c != null && !ex.contains(c.network())) ex.add(c.network());
        }
        this.excludedRoutes = Collections.unmodifiableList(ex);
        this.routesAvoidingExcluded = Collections.unmodifiableList(Routes.avoiding(routes, ex));
    }
}
