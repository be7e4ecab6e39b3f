package ru.kavori.vpn.device.http;

import java.net.IDN;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.Deque;
import java.util.Locale;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * An http or https address as a browser reads it: host lower-cased (IDN to ASCII), the
 * default port left out, an empty path made "/", dot segments removed, characters a URI may
 * not hold percent-encoded. Relative references resolve as RFC 3986 says.
 */
final class Target {
    final boolean https;
    /** Lower-case; an IPv6 address without brackets. */
    final String host;
    final int port;
    /** The path and query sent in the request line ("/p?q=1"). */
    final String pathAndQuery;
    /** What the address shows after the path and query: an empty "?" and the fragment with its "#". */
    private final String rest;

    private Target(boolean https, String host, int port, String pathAndQuery, String rest) {
        this.https = https;
        this.host = host;
        this.port = port;
        this.pathAndQuery = pathAndQuery;
        this.rest = rest;
    }

    /** host[:port] as the Host header and CONNECT write it; the port only when not the default. */
    String authority() {
        return hostForm() + (port == defaultPort() ? "" : ":" + port);
    }

    /** host:port, always with the port (the target of a CONNECT). */
    String hostAndPort() {
        return hostForm() + ":" + port;
    }

    String origin() {
        return (https ? "https://" : "http://") + authority();
    }

    /** The whole address, fragment included. */
    String href() {
        return origin() + pathAndQuery + rest;
    }

    /** The absolute form a proxy is sent: the address without its fragment. */
    String absolute() {
        return origin() + pathAndQuery;
    }

    /** Whether the host is an address literal (no SNI is sent for one). */
    boolean hostIsAddress() {
        return host.indexOf(':') >= 0 || host.matches("[0-9]+(\\.[0-9]+){3}");
    }

    private String hostForm() {
        return host.indexOf(':') >= 0 ? "[" + host + "]" : host;
    }

    private int defaultPort() {
        return https ? 443 : 80;
    }

    static Target parse(String raw) throws NetFailure {
        URI u = uri(raw);
        if (u == null || u.getScheme() == null) throw invalid(raw);
        String scheme = u.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) {
            throw new NetFailure("protocol", "unsupported URL scheme: " + scheme + ":");
        }
        boolean https = scheme.equals("https");
        String authority = u.getRawAuthority();
        if (authority == null) throw invalid(raw);
        int at = authority.lastIndexOf('@');
        if (at >= 0) authority = authority.substring(at + 1);
        String host;
        String portText = "";
        if (authority.startsWith("[")) {
            int close = authority.indexOf(']');
            if (close < 0) throw invalid(raw);
            host = authority.substring(1, close);
            String rest = authority.substring(close + 1);
            if (!rest.isEmpty()) {
                if (!rest.startsWith(":")) throw invalid(raw);
                portText = rest.substring(1);
            }
        } else {
            int colon = authority.lastIndexOf(':');
            host = colon < 0 ? authority : authority.substring(0, colon);
            portText = colon < 0 ? "" : authority.substring(colon + 1);
        }
        host = hostName(percentDecode(host));
        if (host == null) throw invalid(raw);
        int port = https ? 443 : 80;
        if (!portText.isEmpty()) {
            if (!portText.matches("[0-9]{1,5}")) throw invalid(raw);
            port = Integer.parseInt(portText);
            if (port > 65535) throw invalid(raw);
        }
        String path = u.getRawPath() == null || u.getRawPath().isEmpty() ? "/" : removeDots(u.getRawPath());
        String query = u.getRawQuery();
        String fragment = u.getRawFragment();
        boolean emptyQuery = query != null && query.isEmpty();
        return new Target(https, host, port,
                path + (query == null || emptyQuery ? "" : "?" + query),
                (emptyQuery ? "?" : "") + (fragment == null || fragment.isEmpty() ? "" : "#" + fragment));
    }

    /** The address {@code ref} (a Location) names, relative to this one. */
    Target resolve(String ref) throws NetFailure {
        URI r = uri(ref);
        if (r == null) throw invalid(ref);
        if (r.getScheme() != null) return parse(r.toString());
        String scheme = https ? "https:" : "http:";
        if (r.getRawAuthority() != null) return parse(scheme + r.toString());
        String basePath = pathAndQuery;
        int q = basePath.indexOf('?');
        String baseQuery = q < 0 ? null : basePath.substring(q + 1);
        if (q >= 0) basePath = basePath.substring(0, q);
        String path;
        String query = r.getRawQuery();
        String refPath = r.getRawPath() == null ? "" : r.getRawPath();
        if (refPath.isEmpty()) {
            path = basePath;
            if (query == null) query = baseQuery;
        } else if (refPath.startsWith("/")) {
            path = removeDots(refPath);
        } else {
            path = removeDots(basePath.substring(0, basePath.lastIndexOf('/') + 1) + refPath);
        }
        String frag = r.getRawFragment();
        return parse(origin() + path + (query == null ? "" : "?" + query) + (frag == null ? "" : "#" + frag));
    }

    private static NetFailure invalid(String raw) {
        return new NetFailure("protocol", "invalid URL: " + raw);
    }

    /** {@code raw} as a URI, with what a browser would encode encoded; null when it is no URI. */
    private static URI uri(String raw) {
        String s = raw.trim();
        StringBuilder b = new StringBuilder(s.length() + 16);
        byte[] bytes = s.getBytes(StandardCharsets.UTF_8);
        for (int i = 0; i < bytes.length; i++) {
            int c = bytes[i] & 0xff;
            if (c == '\t' || c == '\n' || c == '\r') continue;
            // A "%" that starts no escape stands for itself.
            boolean escape = c == '%' && i + 2 < bytes.length
                    && Character.digit(bytes[i + 1], 16) >= 0 && Character.digit(bytes[i + 2], 16) >= 0;
            boolean plain = c > 0x20 && c < 0x7f && "\"<>\\^`{|}".indexOf(c) < 0 && (c != '%' || escape);
            if (plain) b.append((char) c);
            else b.append('%').append(Character.toUpperCase(Character.forDigit(c >> 4, 16)))
                    .append(Character.toUpperCase(Character.forDigit(c & 15, 16)));
        }
        // A second "#" is part of the fragment.
        int hash = b.indexOf("#");
        if (hash >= 0) {
            for (int i = b.indexOf("#", hash + 1); i >= 0; i = b.indexOf("#", i + 3)) b.replace(i, i + 1, "%23");
        }
        try {
            return new URI(b.toString());
        } catch (URISyntaxException e) {
            return null;
        }
    }

    /** A host name in the form requests use, or null when it is not usable. */
    private static String hostName(String h) {
        if (h == null || h.isEmpty()) return null;
        if (h.indexOf(':') >= 0) {
            return h.matches("[0-9A-Fa-f:.]+") ? h.toLowerCase(Locale.ROOT) : null;
        }
        try {
            String ascii = IDN.toASCII(h, IDN.ALLOW_UNASSIGNED).toLowerCase(Locale.ROOT);
            for (int i = 0; i < ascii.length(); i++) {
                char c = ascii.charAt(i);
                if (c <= 0x20 || c >= 0x7f || "#%/:<>?@[\\]^|".indexOf(c) >= 0) return null;
            }
            return ascii.isEmpty() ? null : ascii;
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    private static String percentDecode(String s) {
        if (s.indexOf('%') < 0) return s;
        byte[] out = new byte[s.length()];
        int n = 0;
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '%' && i + 2 < s.length()) {
                int hi = Character.digit(s.charAt(i + 1), 16);
                int lo = Character.digit(s.charAt(i + 2), 16);
                if (hi >= 0 && lo >= 0) {
                    out[n++] = (byte) (hi * 16 + lo);
                    i += 2;
                    continue;
                }
            }
            if (c >= 0x80) return null;
            out[n++] = (byte) c;
        }
        return new String(out, 0, n, StandardCharsets.UTF_8);
    }

    /** RFC 3986's remove_dot_segments. */
    static String removeDots(String path) {
        Deque<String> out = new ArrayDeque<>();
        String[] parts = path.split("/", -1);
        for (int i = 0; i < parts.length; i++) {
            String p = parts[i];
            boolean last = i == parts.length - 1;
            if (p.equals(".") || p.equalsIgnoreCase("%2e")) {
                if (last) out.addLast("");
            } else if (p.equals("..") || p.equalsIgnoreCase(".%2e") || p.equalsIgnoreCase("%2e.")
                    || p.equalsIgnoreCase("%2e%2e")) {
                if (out.size() > 1) out.removeLast();
                if (last) out.addLast("");
            } else {
                out.addLast(p);
            }
        }
        String joined = String.join("/", out);
        return joined.startsWith("/") ? joined : "/" + joined;
    }
}
