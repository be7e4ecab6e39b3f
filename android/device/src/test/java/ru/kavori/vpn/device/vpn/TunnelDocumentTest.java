package ru.kavori.vpn.device.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;
import ru.kavori.vpn.device.wire.Refusal;

public class TunnelDocumentTest {
    private static final Credentials ACCOUNT = new Credentials("u1", "p1");

    /** The tunnel's inbound as the rewrite adds it, on port 5000 with ACCOUNT. */
    private static final String TUN =
        "{\"tag\":\"kavori-tun\",\"listen\":\"127.0.0.1\",\"port\":5000,\"protocol\":\"socks\","
            + "\"settings\":{\"auth\":\"password\",\"accounts\":[{\"user\":\"u1\",\"pass\":\"p1\"}],\"udp\":true,\"ip\":\"127.0.0.1\"},"
            + "\"sniffing\":{\"enabled\":true,\"destOverride\":[\"http\",\"tls\",\"quic\"],\"routeOnly\":true}}";
    private static final String COUNTERS = "\"stats\":{},\"policy\":{\"system\":{\"statsInboundUplink\":true,\"statsInboundDownlink\":true}}";

    @Test
    public void rewritesDocumentsForTheTunnel() throws Exception {
        String[][] cases = {
            // no inbounds at all: the tunnel's alone, and the counters
            {"{}", "{\"inbounds\":[" + TUN + "]," + COUNTERS + "}"},
            // network listeners move onto loopback; loopback ones, other loopback hosts and socket paths stay
            {
                "{\"inbounds\":[{\"tag\":\"a\",\"port\":1},{\"tag\":\"b\",\"listen\":\"0.0.0.0\",\"port\":2},"
                    + "{\"tag\":\"c\",\"listen\":\"::\",\"port\":3},{\"tag\":\"d\",\"listen\":\"192.168.1.5\",\"port\":4},"
                    + "{\"tag\":\"e\",\"listen\":\"127.0.0.1\",\"port\":5},{\"tag\":\"f\",\"listen\":\"127.0.0.2\",\"port\":6},"
                    + "{\"tag\":\"g\",\"listen\":\"localhost\",\"port\":7},{\"tag\":\"h\",\"listen\":\"::1\",\"port\":8},"
                    + "{\"tag\":\"i\",\"listen\":\"/run/x.sock\"},{\"tag\":\"j\",\"listen\":\"\",\"port\":9}]}",
                "{\"inbounds\":[{\"tag\":\"a\",\"port\":1,\"listen\":\"127.0.0.1\"},{\"tag\":\"b\",\"listen\":\"127.0.0.1\",\"port\":2},"
                    + "{\"tag\":\"c\",\"listen\":\"127.0.0.1\",\"port\":3},{\"tag\":\"d\",\"listen\":\"127.0.0.1\",\"port\":4},"
                    + "{\"tag\":\"e\",\"listen\":\"127.0.0.1\",\"port\":5},{\"tag\":\"f\",\"listen\":\"127.0.0.2\",\"port\":6},"
                    + "{\"tag\":\"g\",\"listen\":\"localhost\",\"port\":7},{\"tag\":\"h\",\"listen\":\"::1\",\"port\":8},"
                    + "{\"tag\":\"i\",\"listen\":\"/run/x.sock\"},{\"tag\":\"j\",\"listen\":\"127.0.0.1\",\"port\":9},"
                    + TUN + "]," + COUNTERS + "}",
            },
            // inbounds without a tag get one by their index, so their traffic is counted; stray entries stay
            {
                "{\"inbounds\":[{\"protocol\":\"http\",\"listen\":\"127.0.0.1\",\"port\":1},7,{\"tag\":\"\",\"listen\":\"127.0.0.1\"}]}",
                "{\"inbounds\":[{\"protocol\":\"http\",\"listen\":\"127.0.0.1\",\"port\":1,\"tag\":\"kavori-in-0\"},7,"
                    + "{\"tag\":\"kavori-in-2\",\"listen\":\"127.0.0.1\"}," + TUN + "]," + COUNTERS + "}",
            },
            // the document's own stats and policy are kept, the inbound counters switched on in them
            {
                "{\"stats\":{\"x\":1},\"policy\":{\"levels\":{\"0\":{\"handshake\":4}},\"system\":{\"statsOutboundUplink\":true,\"statsInboundUplink\":false}},"
                    + "\"routing\":{\"rules\":[{\"type\":\"field\",\"outboundTag\":\"direct\",\"domain\":[\"example.org\"]}]},\"outbounds\":[{\"protocol\":\"freedom\",\"tag\":\"direct\"}]}",
                "{\"stats\":{\"x\":1},\"policy\":{\"levels\":{\"0\":{\"handshake\":4}},\"system\":{\"statsOutboundUplink\":true,\"statsInboundUplink\":true,\"statsInboundDownlink\":true}},"
                    + "\"routing\":{\"rules\":[{\"type\":\"field\",\"outboundTag\":\"direct\",\"domain\":[\"example.org\"]}]},\"outbounds\":[{\"protocol\":\"freedom\",\"tag\":\"direct\"}],"
                    + "\"inbounds\":[" + TUN + "]}",
            },
            // sections of the wrong type are replaced by what the counters need
            {"{\"inbounds\":{},\"stats\":[],\"policy\":3}", "{\"inbounds\":[" + TUN + "]," + COUNTERS + "}"},
        };
        for (String[] c : cases) {
            JSONObject in = new JSONObject(c[0]);
            JSONObject out = TunnelDocument.forTunnel(in, 5000, ACCOUNT);
            assertEquals(c[0], plain(new JSONObject(c[1])), plain(out));
            assertEquals("the input is left as it was", plain(new JSONObject(c[0])), plain(in));
        }
    }

    @Test
    public void takesTheStartsCredentialsFromSocksThenHttp() throws Exception {
        String socks = "{\"protocol\":\"socks\",\"settings\":{\"auth\":\"password\",\"accounts\":[{\"user\":\"su\",\"pass\":\"sp\"}]}}";
        String http = "{\"protocol\":\"HTTP\",\"settings\":{\"accounts\":[{\"user\":\"hu\",\"pass\":\"hp\"}]}}";
        String bare = "{\"protocol\":\"socks\",\"settings\":{\"auth\":\"noauth\"}}";
        String[][] cases = {
            {"[" + http + "," + socks + "]", "su:sp"},
            {"[" + bare + "," + http + "]", "hu:hp"},
            {"[" + bare + "]", null},
            {"[{\"protocol\":\"socks\",\"settings\":{\"accounts\":[{\"user\":\"u\",\"pass\":5}]}}]", null},
            {"[]", null},
        };
        for (String[] c : cases) {
            Credentials got = TunnelDocument.startCredentials(new JSONObject("{\"inbounds\":" + c[0] + "}"));
            assertEquals(c[0], c[1], got == null ? null : got.user + ":" + got.password);
        }
        Credentials fresh = Credentials.fresh(new java.security.SecureRandom());
        assertEquals(32, fresh.user.length());
        assertEquals(32, fresh.password.length());
    }

    @Test
    public void listsTheLoopbackTcpPortsTheChecksCover() throws Exception {
        JSONObject doc = new JSONObject("{\"inbounds\":["
            + "{\"protocol\":\"http\",\"port\":1},{\"protocol\":\"socks\",\"listen\":\"0.0.0.0\",\"port\":2},"
            + "{\"protocol\":\"mixed\",\"listen\":\"::\",\"port\":3},{\"protocol\":\"HTTP\",\"listen\":\"localhost\",\"port\":4},"
            + "{\"protocol\":\"http\",\"listen\":\"127.0.0.1\",\"port\":1},"
            + "{\"protocol\":\"dokodemo-door\",\"listen\":\"127.0.0.1\",\"port\":5},{\"protocol\":\"http\",\"listen\":\"192.168.1.2\",\"port\":6},"
            + "{\"protocol\":\"http\",\"listen\":\"127.0.0.1\",\"port\":\"7\"},{\"protocol\":\"http\",\"listen\":\"127.0.0.1\",\"port\":70000},"
            + "{\"protocol\":\"socks\",\"listen\":\"127.0.0.1\"}]}");
        assertEquals(Arrays.asList(1, 2, 3, 4), TunnelDocument.loopbackTcpPorts(doc));
    }

    @Test
    public void refusesTextThatIsNotAJsonObject() {
        String[][] cases = {
            {"{inbounds: [", TunnelDocument.NOT_JSON},
            {"{a: 1}", TunnelDocument.NOT_JSON},
            {"{'a': 1}", TunnelDocument.NOT_JSON},
            {"{\"a\": 1} trailing", TunnelDocument.NOT_JSON},
            {"{\"a\": 1 /* c */}", TunnelDocument.NOT_JSON},
            {"{\"a\": [1,]}", TunnelDocument.NOT_JSON},
            {"{\"a\": 01}", TunnelDocument.NOT_JSON},
            {"{\"a\": \"\\x\"}", TunnelDocument.NOT_JSON},
            {"", TunnelDocument.NOT_JSON},
            {"abc", TunnelDocument.NOT_JSON},
            {"[]", TunnelDocument.NOT_OBJECT},
            {"\"{}\"", TunnelDocument.NOT_OBJECT},
            {" null ", TunnelDocument.NOT_OBJECT},
        };
        for (String[] c : cases) {
            try {
                TunnelDocument.parse(c[0]);
                fail("accepted " + c[0]);
            } catch (Refusal e) {
                assertEquals(c[0], "error", e.kind);
                assertEquals(c[0], c[1], e.getMessage());
            }
        }
    }

    @Test
    public void readsJsonObjects() throws Exception {
        String[] ok = {"{}", " {\"a\": [1, -2.5e3, true, null, \"\\u00e9\\n\"], \"b\": {\"c\": {}}}\n"};
        for (String text : ok) assertEquals(plain(new JSONObject(text)), plain(TunnelDocument.parse(text)));
    }

    @Test
    public void removesTheInboundsOfADelayCheck() throws Exception {
        JSONObject doc = new JSONObject("{\"inbounds\":[{\"port\":1}],\"outbounds\":[{\"protocol\":\"freedom\"}]}");
        assertEquals(plain(new JSONObject("{\"outbounds\":[{\"protocol\":\"freedom\"}]}")), plain(TunnelDocument.withoutInbounds(doc)));
        assertNull(TunnelDocument.withoutInbounds(doc).opt("inbounds"));
        assertEquals(1, doc.getJSONArray("inbounds").length());
    }

    /** A JSON value as plain maps and lists (numbers as Long or Double), to compare by value. */
    static Object plain(Object v) throws Exception {
        if (v instanceof JSONObject) {
            JSONObject o = (JSONObject) v;
            Map<String, Object> m = new LinkedHashMap<>();
            for (Iterator<String> it = o.keys(); it.hasNext(); ) {
                String k = it.next();
                m.put(k, plain(o.get(k)));
            }
            return m;
        }
        if (v instanceof JSONArray) {
            JSONArray a = (JSONArray) v;
            List<Object> l = new ArrayList<>();
            for (int i = 0; i < a.length(); i++) l.add(plain(a.get(i)));
            return l;
        }
        if (v instanceof Integer || v instanceof Long) return ((Number) v).longValue();
        if (v instanceof Number) return ((Number) v).doubleValue();
        return v;
    }
}
