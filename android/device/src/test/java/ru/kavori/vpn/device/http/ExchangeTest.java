package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static ru.kavori.vpn.device.http.Fixtures.client;
import static ru.kavori.vpn.device.http.Fixtures.failure;
import static ru.kavori.vpn.device.http.Fixtures.header;
import static ru.kavori.vpn.device.http.Fixtures.req;
import static ru.kavori.vpn.device.http.Fixtures.send;
import static ru.kavori.vpn.device.http.Fixtures.text;

import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collections;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;
import ru.kavori.vpn.device.wire.NetFailure;

/** What goes on the wire and how a response is framed and reported. */
public class ExchangeTest {
    private Loopback server;

    @After
    public void close() {
        if (server != null) server.close();
    }

    /** A server that answers every request with {@code response} and then waits for the client to close. */
    private Loopback answering(String response) throws Exception {
        server = new Loopback((s, l) -> {
            if (l.readRequest(s) == null) return;
            Loopback.write(s, response);
            l.awaitClose(s);
        });
        return server;
    }

    @Test
    public void sendsHeadersAsGivenAddingOnlyHostAndFraming() throws Exception {
        answering("HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n");
        HttpRequest r = req(server.url("/p?q=1#frag"));
        r.method = "post";
        r.headers = Arrays.asList(new String[] {"X-B", "1"}, new String[] {"x-a", "2"}, new String[] {"X-B", "3"});
        r.body = "привет".getBytes(StandardCharsets.UTF_8);
        HttpResponse res = send(client(), r);
        Loopback.Seen seen = server.next();
        assertEquals("POST", seen.method);
        assertEquals("/p?q=1", seen.target);
        assertEquals(Arrays.asList("Host", "X-B", "x-a", "X-B", "Content-Length"), seen.names());
        assertEquals(Collections.singletonList("127.0.0.1:" + server.port()), seen.values("host"));
        assertEquals(Collections.singletonList("12"), seen.values("content-length"));
        assertEquals("привет", new String(seen.body, StandardCharsets.UTF_8));
        assertEquals(server.url("/p?q=1#frag"), res.url);
        assertNull(res.body.read());
    }

    @Test
    public void framesBodiesAsHttpAsks() throws Exception {
        // method, body given, headers given → what the server sees of framing and Host
        Object[][] cases = {
            {"GET", null, new String[0], null},
            {"POST", null, new String[0], "0"},
            {"PUT", new byte[0], new String[0], "0"},
            {"GET", new byte[] {1, 2}, new String[0], "2"},
            {"POST", new byte[] {1, 2, 3}, new String[] {"Content-Length", "3"}, "3"},
        };
        answering("HTTP/1.1 204 No Content\r\n\r\n");
        for (Object[] c : cases) {
            HttpRequest r = req(server.url("/"));
            r.method = (String) c[0];
            r.body = (byte[]) c[1];
            String[] given = (String[]) c[2];
            if (given.length > 0) r.headers = Collections.singletonList(given);
            send(client(), r).body.cancel();
            Loopback.Seen seen = server.next();
            String label = Arrays.deepToString(c);
            assertEquals(label, c[3] == null ? Collections.emptyList() : Collections.singletonList(c[3]), seen.values("content-length"));
            assertEquals(label, Collections.emptyList(), seen.values("transfer-encoding"));
            assertEquals(label, 1, seen.values("host").size());
        }
        HttpRequest explicit = req(server.url("/"));
        explicit.headers = Collections.singletonList(new String[] {"host", "svc.kavori.test"});
        send(client(), explicit).body.cancel();
        assertEquals(Arrays.asList("host"), server.next().names());
    }

    @Test
    public void refusesHeadersThatWouldBreakTheFraming() throws Exception {
        String[][] bad = {
            {"X-Evil", "a\r\nInjected: 1"},
            {"Bad Name", "1"},
            {"Transfer-Encoding", "chunked"},
            {"Content-Length", "5"},
            {"X-Wide", "€"},
        };
        answering("HTTP/1.1 204 No Content\r\n\r\n");
        for (String[] h : bad) {
            HttpRequest r = req(server.url("/"));
            r.headers = Collections.singletonList(h);
            assertEquals(Arrays.toString(h), "protocol", failure(() -> send(client(), r)).kind);
        }
        assertTrue("nothing was sent", server.seen.isEmpty());
    }

    @Test
    public void readsEachFramingOfTheBody() throws Exception {
        // response, method → body text
        String[][] cases = {
            {"HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello", "GET", "hello"},
            {"HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5;ext=1\r\nhello\r\n7\r\n, world\r\n0\r\nx-trailer: 1\r\n\r\n", "GET", "hello, world"},
            {"HTTP/1.1 200 OK\r\nTransfer-Encoding: Chunked\r\ncontent-length: 3\r\n\r\n2\r\nok\r\n0\r\n\r\n", "GET", "ok"},
            {"HTTP/1.0 200 OK\r\n\r\nuntil the end", "GET", "until the end"},
            {"HTTP/1.1 200 OK\r\ncontent-length: 5, 5\r\n\r\nhello", "GET", "hello"},
            {"HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok", "GET", "ok"},
            {"HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n", "HEAD", ""},
            {"HTTP/1.1 204 No Content\r\ncontent-length: 100\r\n\r\n", "GET", ""},
            {"HTTP/1.1 304 Not Modified\r\ncontent-length: 100\r\n\r\n", "GET", ""},
        };
        for (String[] c : cases) {
            server = new Loopback((s, l) -> {
                if (l.readRequest(s) == null) return;
                Loopback.write(s, c[0]);
                if (c[0].startsWith("HTTP/1.0")) s.close();
                else l.awaitClose(s);
            });
            HttpRequest r = req(server.url("/"));
            r.method = c[1];
            HttpResponse res = send(client(), r);
            assertEquals(c[0], c[2], text(res.body));
            assertNull(res.body.read());
            if (!c[0].startsWith("HTTP/1.0")) assertTrue("closed at the end: " + c[0], server.closed.poll(30, TimeUnit.SECONDS) != null);
            server.close();
        }
    }

    @Test
    public void reportsHeadersInTheOrderTheyFirstCameWithFoldedLinesJoined() throws Exception {
        String head = "HTTP/1.1 200 OK\r\nX-Dup: one\r\nSet-Cookie: a=1\r\nx-dup: two\r\n"
                + "X-Folded: first\r\n  second\r\ncontent-length: 0\r\n\r\n";
        server = new Loopback((s, l) -> {
            if (l.readRequest(s) == null) return;
            Loopback.write(s, head);
            l.awaitClose(s);
        });
        HttpResponse res = send(client(), req(server.url("/")));
        assertEquals(Arrays.asList("one", "two"), header(res, "x-dup"));
        assertEquals(Collections.singletonList("first second"), header(res, "x-folded"));
        assertEquals(Arrays.asList("x-dup", "set-cookie", "x-folded", "content-length"),
                Arrays.asList(res.headers.stream().map(e -> e.getKey()).toArray()));
    }

    @Test
    public void failsBrokenResponsesByKind() throws Exception {
        // response (then the server closes) → kind
        String[][] cases = {
            {"HTTP/1.1 2000 OK\r\n\r\n", "protocol"},
            {"HTTP/1.1 200 OK\r\nno colon here\r\n\r\n", "protocol"},
            {"HTTP/1.1 200 OK\r\ncontent-length: 1, 2\r\n\r\nx", "protocol"},
            {"HTTP/1.1 200 OK\r\ncontent-length: -1\r\n\r\n", "protocol"},
            {"HTTP/1.1 101 Switching Protocols\r\n\r\n", "protocol"},
            {"", "socket"},
            {"HTTP/1.1 200 OK\r\ncontent-le", "socket"},
            {"HTTP/1.1 200 OK\r\nx: " + new String(new char[70_000]).replace('\0', 'y') + "\r\n\r\n", "protocol"},
        };
        for (String[] c : cases) {
            server = new Loopback((s, l) -> {
                if (l.readRequest(s) == null) return;
                Loopback.write(s, c[0]);
                s.close();
            });
            assertEquals(c[0].length() > 60 ? c[0].substring(0, 60) : c[0], c[1],
                    failure(() -> send(client(), req(server.url("/")))).kind);
            server.close();
        }
    }

    @Test
    public void failsABodyCutShortOrMalformed() throws Exception {
        // response (then the server closes) → kind
        String[][] cases = {
            {"HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nshort", "socket"},
            {"HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhel", "socket"},
            {"HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n", "socket"},
            {"HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n", "protocol"},
            {"HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n", "protocol"},
        };
        for (String[] c : cases) {
            server = new Loopback((s, l) -> {
                if (l.readRequest(s) == null) return;
                Loopback.write(s, c[0]);
                s.close();
            });
            HttpResponse res = send(client(), req(server.url("/")));
            assertEquals(c[0], c[1], failure(() -> text(res.body)).kind);
            assertNull("a failed body is over", res.body.read());
            server.close();
        }
    }

    @Test
    public void givesTheSystemsCodeForARefusedConnection() throws Exception {
        int port;
        try (ServerSocket s = new ServerSocket(0)) {
            port = s.getLocalPort();
        }
        NetFailure e = failure(() -> send(client(), req("http://127.0.0.1:" + port + "/")));
        assertEquals("socket", e.kind);
        assertEquals("ECONNREFUSED", e.code);
        assertEquals("connection refused", e.osMessage);
        assertEquals("connect ECONNREFUSED 127.0.0.1:" + port, e.getMessage());
    }

    @Test
    public void refusesUnusableAddressesAndProxyRules() {
        for (String url : new String[] {"http://", "http://127.0.0.1:99999/", "http://a b/"}) {
            assertEquals(url, "protocol", failure(() -> send(client(), req(url))).kind);
        }
        for (String rule : new String[] {"PROXY 127.0.0.1:65536", "PROXY  127.0.0.1:80", "direct"}) {
            HttpRequest r = req("http://127.0.0.1:9/");
            r.proxy = rule;
            NetFailure e = failure(() -> send(client(), r));
            assertEquals(rule, "protocol", e.kind);
            assertEquals("unsupported proxy rule: " + rule, e.getMessage());
        }
    }

    static byte[] concat(byte[]... parts) {
        int n = 0;
        for (byte[] p : parts) n += p.length;
        byte[] out = new byte[n];
        int at = 0;
        for (byte[] p : parts) {
            System.arraycopy(p, 0, out, at, p.length);
            at += p.length;
        }
        return out;
    }

    @Test
    public void keepsTheBytesOfABodyExactly() throws Exception {
        byte[] payload = new byte[300_000];
        for (int i = 0; i < payload.length; i++) payload[i] = (byte) (i * 31);
        server = new Loopback((s, l) -> {
            if (l.readRequest(s) == null) return;
            Loopback.write(s, "HTTP/1.1 200 OK\r\ncontent-length: " + payload.length + "\r\n\r\n");
            Loopback.write(s, payload);
            l.awaitClose(s);
        });
        assertArrayEquals(payload, Fixtures.readAll(send(client(), req(server.url("/"))).body));
    }
}
