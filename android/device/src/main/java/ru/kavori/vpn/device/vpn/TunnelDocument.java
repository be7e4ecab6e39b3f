package ru.kavori.vpn.device.vpn;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The configuration document as the tunnel starts it: the page's document with its network
 * inbounds moved onto 127.0.0.1, the tunnel's SOCKS inbound added, and the core's traffic
 * statistics switched on. Pure functions of their arguments; the input is never changed.
 */
public final class TunnelDocument {
    private TunnelDocument() {}

    public static final String NOT_JSON = "The provided string is not valid JSON";
    public static final String NOT_OBJECT = "the configuration document is not a JSON object";
    /** Tag of the inbound the tunnel's bridge connects to. */
    public static final String TUN_TAG = "kavori-tun";
    /** Tag prefix given to inbounds without one, so that the core counts their traffic. */
    public static final String TAG_PREFIX = "kavori-in-";
    public static final String LOOPBACK = "127.0.0.1";

    /** Inbound protocols that accept TCP on their port. */
    private static final Set<String> TCP_PROTOCOLS = new HashSet<>(Arrays.asList("http", "socks", "mixed"));
    /** Listen addresses that 127.0.0.1 reaches. */
    private static final Set<String> LOOPBACK_REACHABLE =
        new HashSet<>(Arrays.asList("", "127.0.0.1", "0.0.0.0", "::", "localhost"));

    /** The document, which must be JSON and an object; fails with kind "error" and the texts above. */
    public static JSONObject parse(String text) throws Refusal {
        if (text == null || !JsonSyntax.valid(text)) throw new Refusal("error", NOT_JSON);
        Object v;
        try {
            v = new org.json.JSONTokener(text).nextValue();
        } catch (JSONException e) {
            throw new Refusal("error", NOT_JSON);
        }
        if (!(v instanceof JSONObject)) throw new Refusal("error", NOT_OBJECT);
        return (JSONObject) v;
    }

    /**
     * The ports of the inbounds that accept TCP on an address 127.0.0.1 reaches (protocol
     * http, socks or mixed; listen absent, "", "127.0.0.1", "0.0.0.0", "::" or
     * "localhost"), in document order, each once.
     */
    public static List<Integer> loopbackTcpPorts(JSONObject doc) {
        List<Integer> out = new ArrayList<>();
        for (JSONObject inb : inbounds(doc)) {
            if (!TCP_PROTOCOLS.contains(protocol(inb))) continue;
            if (!LOOPBACK_REACHABLE.contains(listen(inb))) continue;
            Integer port = port(inb);
            if (port != null && !out.contains(port)) out.add(port);
        }
        return out;
    }

    /**
     * The start's credentials: the first account of the document's SOCKS inbound, else of
     * its HTTP inbound; null when neither has one.
     */
    public static Credentials startCredentials(JSONObject doc) {
        for (String protocol : new String[] {"socks", "http"}) {
            for (JSONObject inb : inbounds(doc)) {
                if (!protocol.equals(protocol(inb))) continue;
                JSONObject settings = inb.optJSONObject("settings");
                JSONArray accounts = settings == null ? null : settings.optJSONArray("accounts");
                JSONObject first = accounts == null ? null : accounts.optJSONObject(0);
                if (first == null) continue;
                Object user = first.opt("user");
                Object pass = first.opt("pass");
                if (user instanceof String && pass instanceof String) return new Credentials((String) user, (String) pass);
            }
        }
        return null;
    }

    /**
     * The document the tunnel's core runs: every inbound that listens on a network address
     * listens on 127.0.0.1, every inbound without a tag gets one ("kavori-in-" and its
     * index), the tunnel's SOCKS inbound is added on {@code tunPort} with {@code account},
     * and the inbound traffic counters are switched on ({@code stats}, and
     * {@code policy.system.statsInboundUplink}/{@code statsInboundDownlink}). Everything
     * else stays as the document has it.
     */
    public static JSONObject forTunnel(JSONObject doc, int tunPort, Credentials account) {
        try {
            JSONObject out = copy(doc);
            JSONArray given = out.optJSONArray("inbounds");
            JSONArray inbounds = new JSONArray();
            for (int i = 0; given != null && i < given.length(); i++) {
                Object v = given.opt(i);
                if (v instanceof JSONObject) {
                    JSONObject inb = (JSONObject) v;
                    if (onNetwork(inb)) inb.put("listen", LOOPBACK);
                    Object tag = inb.opt("tag");
                    if (!(tag instanceof String) || ((String) tag).isEmpty()) inb.put("tag", TAG_PREFIX + i);
                }
                inbounds.put(v);
            }
            inbounds.put(tunnelInbound(tunPort, account));
            out.put("inbounds", inbounds);
            if (out.optJSONObject("stats") == null) out.put("stats", new JSONObject());
            JSONObject policy = out.optJSONObject("policy");
            if (policy == null) {
                policy = new JSONObject();
                out.put("policy", policy);
            }
            JSONObject system = policy.optJSONObject("system");
            if (system == null) {
                system = new JSONObject();
                policy.put("system", system);
            }
            system.put("statsInboundUplink", true);
            system.put("statsInboundDownlink", true);
            return out;
        } catch (JSONException e) {
            // only a non-finite number can fail a put, and none is put here
            throw new IllegalStateException(e);
        }
    }

    /**
     * The document of a delay check's temporary core: its inbounds removed, so it never
     * competes for the running core's ports and nothing can reach it.
     */
    public static JSONObject withoutInbounds(JSONObject doc) {
        JSONObject out = copy(doc);
        out.remove("inbounds");
        return out;
    }

    /** The inbound the tunnel's bridge signs in to. */
    static JSONObject tunnelInbound(int port, Credentials account) throws JSONException {
        JSONObject settings = new JSONObject()
            .put("auth", "password")
            .put("accounts", new JSONArray().put(new JSONObject().put("user", account.user).put("pass", account.password)))
            .put("udp", true)
            .put("ip", LOOPBACK);
        // Domain rules (the user's direct sites) match the tunnel's traffic, while connections
        // still go to the addresses the apps chose.
        JSONObject sniffing = new JSONObject()
            .put("enabled", true)
            .put("destOverride", new JSONArray().put("http").put("tls").put("quic"))
            .put("routeOnly", true);
        return new JSONObject()
            .put("tag", TUN_TAG)
            .put("listen", LOOPBACK)
            .put("port", port)
            .put("protocol", "socks")
            .put("settings", settings)
            .put("sniffing", sniffing);
    }

    /** Whether the inbound listens on a network address (absent, empty, a wildcard or another host's address). */
    static boolean onNetwork(JSONObject inb) {
        Object v = inb.opt("listen");
        if (!(v instanceof String)) return true;
        String listen = ((String) v).trim().toLowerCase(Locale.ROOT);
        if (listen.isEmpty()) return true;
        // a Unix socket's path is no network address
        if (listen.startsWith("/") || listen.startsWith("@")) return false;
        if (listen.equals("localhost")) return false;
        Cidr c = Cidr.parse(listen.startsWith("[") && listen.endsWith("]") ? listen.substring(1, listen.length() - 1) : listen);
        if (c == null) return true;
        return !(c.ipv6() ? c.address.equals("::1") : (c.bytes[0] & 0xff) == 127);
    }

    private static List<JSONObject> inbounds(JSONObject doc) {
        List<JSONObject> out = new ArrayList<>();
        JSONArray a = doc.optJSONArray("inbounds");
        for (int i = 0; a != null && i < a.length(); i++) {
            JSONObject o = a.optJSONObject(i);
            if (o != null) out.add(o);
        }
        return out;
    }

    private static String protocol(JSONObject inb) {
        Object v = inb.opt("protocol");
        return v instanceof String ? ((String) v).toLowerCase(Locale.ROOT) : "";
    }

    private static String listen(JSONObject inb) {
        Object v = inb.opt("listen");
        return v instanceof String ? (String) v : "";
    }

    private static Integer port(JSONObject inb) {
        Object v = inb.opt("port");
        if (!(v instanceof Integer) && !(v instanceof Long)) return null;
        long p = ((Number) v).longValue();
        return p >= 1 && p <= 65535 ? (int) p : null;
    }

    private static JSONObject copy(JSONObject doc) {
        try {
            return new JSONObject(doc.toString());
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
