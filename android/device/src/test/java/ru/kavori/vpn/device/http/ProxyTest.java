package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static ru.kavori.vpn.device.http.Fixtures.failure;
import static ru.kavori.vpn.device.http.Fixtures.req;
import static ru.kavori.vpn.device.http.Fixtures.send;

import java.net.Socket;
import java.util.Arrays;
import java.util.Collections;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;
import org.junit.After;
import org.junit.Test;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * The local proxy: plain requests in absolute form, HTTPS through CONNECT (this proxy ends
 * the tunnel itself, with the test authority's certificate, and answers inside it).
 */
public class ProxyTest {
    private static final String CREDENTIAL = "Basic " + java.util.Base64.getEncoder().encodeToString(
            "кто:pa:ss".getBytes(java.nio.charset.StandardCharsets.UTF_8));
    private Loopback proxy;

    @After
    public void close() {
        if (proxy != null) proxy.close();
    }

    /** A proxy answering CONNECT with {@code connectReply} (null: never) and requests with 200 "via proxy". */
    private Loopback proxy(String connectReply) throws Exception {
        SSLSocketFactory tls = Fixtures.serverContext("good").getSocketFactory();
        proxy = new Loopback((s, l) -> {
            Loopback.Seen seen = l.readRequest(s);
            if (seen == null) return;
            Socket inner = s;
            if (seen.method.equals("CONNECT")) {
                if (connectReply == null) {
                    l.awaitClose(s);
                    return;
                }
                Loopback.write(s, connectReply);
                if (!connectReply.startsWith("HTTP/1.1 200")) {
                    s.close();
                    return;
                }
                SSLSocket secure = (SSLSocket) tls.createSocket(s, null, s.getPort(), true);
                secure.setUseClientMode(false);
                inner = secure;
                if (l.readRequest(inner) == null) return;
            }
            Loopback.write(inner, "HTTP/1.1 200 OK\r\ncontent-length: 9\r\n\r\nvia proxy");
            l.awaitClose(inner);
        });
        return proxy;
    }

    private HttpRequest via(String url, String user, String password) {
        HttpRequest r = req(url);
        r.proxy = "PROXY 127.0.0.1:" + proxy.port();
        r.proxyUser = user;
        r.proxyPassword = password;
        return r;
    }

    @Test
    public void sendsPlainRequestsInAbsoluteFormWithTheCredential() throws Exception {
        proxy("HTTP/1.1 200 OK\r\n\r\n");
        HttpRequest r = via("http://svc.kavori.test:8080/via?x=1#f", "кто", "pa:ss");
        r.headers = Collections.singletonList(new String[] {"X-A", "1"});
        HttpResponse res = send(Fixtures.client(), r);
        assertEquals("via proxy", Fixtures.text(res.body));
        assertEquals("http://svc.kavori.test:8080/via?x=1#f", res.url);
        Loopback.Seen seen = proxy.next();
        assertEquals("http://svc.kavori.test:8080/via?x=1", seen.target);
        assertEquals(Arrays.asList("Host", "X-A", "Proxy-Authorization"), seen.names());
        assertEquals(Collections.singletonList("svc.kavori.test:8080"), seen.values("host"));
        assertEquals(Collections.singletonList(CREDENTIAL), seen.values("proxy-authorization"));
    }

    @Test
    public void tunnelsHttpsWithTheCredentialOnTheConnectAlone() throws Exception {
        proxy("HTTP/1.1 200 Connection Established\r\n\r\n");
        HttpRequest r = via("https://svc.kavori.test/tunnel", "кто", "pa:ss");
        HttpResponse res = send(Fixtures.trusting(Collections.<String, String>emptyMap()), r);
        assertEquals("via proxy", Fixtures.text(res.body));
        Loopback.Seen connect = proxy.next();
        assertEquals("CONNECT", connect.method);
        assertEquals("svc.kavori.test:443", connect.target);
        assertEquals(Collections.singletonList(CREDENTIAL), connect.values("proxy-authorization"));
        Loopback.Seen inside = proxy.next();
        assertEquals("/tunnel", inside.target);
        assertEquals(Collections.singletonList("svc.kavori.test"), inside.values("host"));
        assertTrue(inside.values("proxy-authorization").isEmpty());
    }

    @Test
    public void sendsNoCredentialWithoutAProxy() throws Exception {
        proxy(null);
        HttpRequest r = req(proxy.url("/"));
        r.proxy = "DIRECT";
        r.proxyUser = "u";
        r.proxyPassword = "p";
        send(Fixtures.client(), r).body.cancel();
        assertEquals(Collections.emptyList(), proxy.next().values("proxy-authorization"));
    }

    @Test
    public void failsATunnelTheProxyRefusesOrNeverOpens() throws Exception {
        // CONNECT reply → kind and message
        String[][] cases = {
            {"HTTP/1.1 407 Proxy Authentication Required\r\n\r\n", "socket", "the proxy refused the tunnel: HTTP 407"},
            {"SPDY/3 200 OK\r\n\r\n", "protocol", "malformed proxy reply to CONNECT"},
            {null, "timeout", "connect timeout after 500 ms"},
        };
        for (String[] c : cases) {
            proxy(c[0]);
            HttpRequest r = via("https://svc.kavori.test/", null, null);
            r.connectTimeoutMs = 500;
            NetFailure e = failure(() -> send(Fixtures.trusting(Collections.<String, String>emptyMap()), r));
            assertEquals(c[2], c[1], e.kind);
            assertEquals(c[2], e.getMessage());
            proxy.close();
        }
    }
}
