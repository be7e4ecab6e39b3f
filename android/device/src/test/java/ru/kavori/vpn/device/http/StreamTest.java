package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static ru.kavori.vpn.device.http.Fixtures.failure;
import static ru.kavori.vpn.device.http.Fixtures.req;
import static ru.kavori.vpn.device.http.Fixtures.send;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;
import ru.kavori.vpn.device.wire.NetFailure;

/** The body streamed: pieces, the idle time-out, cancel and abort from another thread. */
public class StreamTest {
    private Loopback server;

    @After
    public void close() {
        if (server != null) server.close();
    }

    /** Sends {@code head} and {@code first}, then holds the connection open until the client closes it. */
    private void holding(String head, String first) throws Exception {
        server = new Loopback((s, l) -> {
            if (l.readRequest(s) == null) return;
            if (head != null) Loopback.write(s, head + first);
            l.awaitClose(s);
        });
    }

    private static long since(long t0) {
        return TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - t0);
    }

    @Test
    public void handsOnEachChunkWithoutWaitingForWhatFollowsIt() throws Exception {
        CountDownLatch gotFirst = new CountDownLatch(1);
        StringBuilder many = new StringBuilder();
        for (int i = 0; i < 100; i++) many.append("a\r\n0123456789\r\n");
        server = new Loopback((s, l) -> {
            if (l.readRequest(s) == null) return;
            // The CRLF after the first chunk's data comes only once that data was handed on.
            Loopback.write(s, "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello");
            gotFirst.await();
            Loopback.write(s, "\r\n" + many + "0\r\n\r\n");
            l.awaitClose(s);
        });
        HttpRequest r = req(server.url("/"));
        r.idleTimeoutMs = 60_000;
        HttpResponse res = send(Fixtures.client(), r);
        assertEquals("hello", new String(res.body.read(), "US-ASCII"));
        gotFirst.countDown();
        StringBuilder rest = new StringBuilder();
        int pieces = 0;
        for (byte[] b = res.body.read(); b != null; b = res.body.read()) {
            rest.append(new String(b, "US-ASCII"));
            pieces++;
        }
        assertEquals(new String(new char[100]).replace("\0", "0123456789"), rest.toString());
        assertTrue("100 small chunks that came together make few pieces, not " + pieces, pieces <= 5);
    }

    @Test
    public void cancelEndsAWaitingReadAtOnceFromAnotherThread() throws Exception {
        holding("HTTP/1.1 200 OK\r\n\r\n", "first");
        HttpRequest r = req(server.url("/"));
        r.idleTimeoutMs = 60_000;
        HttpResponse res = send(Fixtures.client(), r);
        assertEquals(5, res.body.read().length);
        CountDownLatch started = new CountDownLatch(1);
        CompletableFuture<byte[]> pending = CompletableFuture.supplyAsync(() -> {
            started.countDown();
            try {
                return res.body.read();
            } catch (NetFailure e) {
                throw new RuntimeException(e);
            }
        });
        started.await();
        res.body.cancel();
        assertNotNull("hung up", server.closed.poll(30, TimeUnit.SECONDS));
        assertNull(pending.get(30, TimeUnit.SECONDS));
        assertNull(res.body.read());
        res.body.cancel();
    }

    @Test
    public void abortEndsARequestWaitingForTheServerAtOnce() throws Exception {
        // while waiting for the headers
        holding(null, "");
        HttpRequest slow = req(server.url("/"));
        slow.idleTimeoutMs = 60_000;
        Abort waiting = new Abort();
        CompletableFuture<NetFailure> request = CompletableFuture.supplyAsync(
                () -> failure(() -> Fixtures.client().request(slow, waiting)));
        server.next();
        waiting.abort();
        assertEquals("aborted", request.get(30, TimeUnit.SECONDS).kind);
        assertNotNull("hung up", server.closed.poll(30, TimeUnit.SECONDS));
        server.close();

        // while connecting (a TLS server that never answers)
        Loopback silent = new Loopback((s, l) -> {
            l.seen.add(new Loopback.Seen("", "", null, null));
            l.awaitClose(s);
        });
        try {
            HttpRequest tls = req("https://127.0.0.1:" + silent.port() + "/");
            tls.connectTimeoutMs = 60_000;
            Abort connecting = new Abort();
            request = CompletableFuture.supplyAsync(() -> failure(() -> Fixtures.client().request(tls, connecting)));
            silent.next();
            connecting.abort();
            assertEquals("aborted", request.get(30, TimeUnit.SECONDS).kind);
        } finally {
            silent.close();
        }
    }

    @Test
    public void abortAfterTheHeadersFailsTheNextRead() throws Exception {
        holding("HTTP/1.1 200 OK\r\n\r\n", "part");
        Abort abort = new Abort();
        HttpResponse res = Fixtures.client().request(req(server.url("/")), abort);
        abort.abort();
        assertEquals("aborted", failure(res.body::read).kind);
        assertNull(res.body.read());
    }
}
