package ru.kavori.vpn.device.tcp;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.concurrent.CountDownLatch;
import org.junit.Test;
import ru.kavori.vpn.device.net.Names;
import ru.kavori.vpn.device.wire.NetFailure;

/** What the TCP table cannot stage: a resolver that hangs, and names with several addresses. */
public class SocketTcpTest {
    private static InetAddress ip(int last) throws UnknownHostException {
        return InetAddress.getByAddress(new byte[] {127, 0, 0, (byte) last});
    }

    /** The resolver answers only once released, after the connect has failed: only the lookup can run out. */
    @Test
    public void theTimeOutCoversAHangingLookup() throws Exception {
        final CountDownLatch release = new CountDownLatch(1);
        Names hanging = new Names(Collections.<String, String>emptyMap(), host -> {
            try {
                release.await();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            return new InetAddress[] {InetAddress.getLoopbackAddress()};
        });
        long t0 = System.nanoTime();
        try {
            new SocketTcp(hanging).connect("slow.test", 9, 300);
            fail("connected");
        } catch (NetFailure f) {
            assertEquals("timeout", f.kind);
            assertEquals("connect timeout after 300 ms", f.getMessage());
        } finally {
            release.countDown();
        }
        assertTrue((System.nanoTime() - t0) / 1_000_000 >= 300);
    }

    @Test
    public void addressesAreTriedInTurnAndAllFailingIsTheFirstsFailure() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 5, ip(5))) {
            int port = server.getLocalPort();
            Names two = new Names(Collections.<String, String>emptyMap(), host -> new InetAddress[] {ip(2), ip(5)});
            long ms = new SocketTcp(two).connect("two.test", port, 2000);
            assertTrue(ms >= 0 && ms < 2000);
            server.accept().close();
            Names closed = new Names(Collections.<String, String>emptyMap(), host -> new InetAddress[] {ip(2), ip(3)});
            try {
                new SocketTcp(closed).connect("closed.test", port, 2000);
                fail("connected");
            } catch (NetFailure f) {
                assertEquals("socket", f.kind);
                assertEquals("ECONNREFUSED", f.code);
                assertEquals("connect ECONNREFUSED 127.0.0.2:" + port, f.getMessage());
            }
        }
    }
}
