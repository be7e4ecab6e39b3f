package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static ru.kavori.vpn.device.http.Fixtures.failure;
import static ru.kavori.vpn.device.http.Fixtures.req;
import static ru.kavori.vpn.device.http.Fixtures.send;

import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.ExtendedSSLSession;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLSocket;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import ru.kavori.vpn.device.wire.NetFailure;

/** TLS: the platform's authorities plus the extra one, SNI, the name checked, failures of kind tls. */
public class TlsTest {
    private Loopback good;
    private Loopback other;
    private final LinkedBlockingQueue<String> sni = new LinkedBlockingQueue<>();
    private Map<String, String> table;

    @Before
    public void start() throws Exception {
        Loopback.Script echoSni = (s, l) -> {
            SSLSocket t = (SSLSocket) s;
            t.startHandshake();
            List<SNIServerName> names = ((ExtendedSSLSession) t.getSession()).getRequestedServerNames();
            sni.add(names.isEmpty() ? "" : ((SNIHostName) names.get(0)).getAsciiName());
            if (l.readRequest(s) == null) return;
            Loopback.write(s, "HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok");
            l.awaitClose(s);
        };
        good = new Loopback("127.0.0.5", Fixtures.serverTls("good"), echoSni);
        other = new Loopback("127.0.0.6", Fixtures.serverTls("other"), echoSni);
        table = new HashMap<>();
        table.put("svc.kavori.test", "127.0.0.5");
        table.put("a_b.kavori.test", "127.0.0.5");
    }

    @After
    public void close() {
        good.close();
        other.close();
    }

    @Test
    public void sendsNoSniForAnAddress() throws Exception {
        HttpResponse res = send(Fixtures.trusting(table), req("https://127.0.0.5:" + good.port() + "/"));
        assertEquals("ok", Fixtures.text(res.body));
        assertEquals("", sni.poll(30, TimeUnit.SECONDS));
    }

    @Test
    public void failsANameTheCertificateLacksAsTls() throws Exception {
        // client, url → code (null: any)
        Object[][] cases = {
            {Fixtures.trusting(table), "https://127.0.0.6:" + other.port() + "/", "ERR_TLS_CERT_ALTNAME_INVALID"},
            {Fixtures.trusting(table), "https://a_b.kavori.test:" + good.port() + "/", "ERR_TLS_CERT_ALTNAME_INVALID"},
        };
        for (Object[] c : cases) {
            NetFailure e = failure(() -> send((HttpService) c[0], req((String) c[1])));
            assertEquals((String) c[1], "tls", e.kind);
            if (c[2] != null) assertEquals(e.getMessage(), c[2], e.code);
        }
    }

    @Test
    public void countsTheHandshakeInTheConnectTimeOut() throws Exception {
        Loopback silent = new Loopback((s, l) -> l.awaitClose(s));
        try {
            HttpRequest r = req("https://127.0.0.1:" + silent.port() + "/");
            r.connectTimeoutMs = 400;
            r.idleTimeoutMs = 60_000;
            long t0 = System.nanoTime();
            NetFailure e = failure(() -> send(Fixtures.client(), r));
            long ms = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - t0);
            assertEquals("timeout", e.kind);
            assertEquals("connect timeout after 400 ms", e.getMessage());
            assertTrue("took " + ms + " ms", ms >= 350);
            assertTrue("hung up", silent.closed.poll(30, TimeUnit.SECONDS) != null);
        } finally {
            silent.close();
        }
    }
}
