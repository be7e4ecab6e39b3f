package ru.kavori.vpn.device.net;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * Name lookup for the connections the device side opens itself: a table of names (lower-case,
 * without a trailing dot) to IPv4 literals first, then the system's resolver. A phone has no
 * table; the JVM device gets one from its tests. TLS still checks certificates against the name.
 */
public final class Names {
    private final Map<String, String> table;

    /** The system's resolver alone. */
    public static final Names SYSTEM = new Names(Collections.<String, String>emptyMap());

    public Names(Map<String, String> table) {
        Map<String, String> t = new HashMap<>();
        for (Map.Entry<String, String> e : table.entrySet()) t.put(key(e.getKey()), e.getValue());
        this.table = t;
    }

    private static String key(String host) {
        String h = host.toLowerCase(Locale.ROOT);
        return h.endsWith(".") ? h.substring(0, h.length() - 1) : h;
    }

    /** The addresses of {@code host}, the table's first; a name nobody knows fails as "ENOTFOUND". */
    public InetAddress[] lookup(String host) throws NetFailure {
        String ip = table.get(key(host));
        try {
            if (ip != null) return new InetAddress[] {InetAddress.getByName(ip)};
            return InetAddress.getAllByName(host);
        } catch (UnknownHostException e) {
            throw new NetFailure("socket", "getaddrinfo ENOTFOUND " + host, "ENOTFOUND", "unknown node or service");
        } catch (SecurityException e) {
            throw new NetFailure("socket", "getaddrinfo EACCES " + host, "EACCES", "permission denied");
        }
    }
}
