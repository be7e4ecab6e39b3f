package ru.kavori.vpn.device.tcp;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import ru.kavori.vpn.device.net.Names;
import ru.kavori.vpn.device.net.SocketErrors;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * A bare connect on {@link Socket}: the name looked up ({@link Names}, its table first), each
 * of its addresses tried in turn until one connects, the time noted and the socket closed at
 * once. One time-out covers the lookup and every attempt; when it runs out the failure is
 * "connect timeout after N ms" (kind "timeout"). A failure of every address is the first
 * address's ("connect ECONNREFUSED 127.0.0.1:PORT", kind "socket").
 */
public final class SocketTcp implements TcpService {
    private final Names names;

    public SocketTcp(Names names) {
        this.names = names;
    }

    @Override
    public long connect(String host, int port, long timeoutMs) throws NetFailure {
        long started = System.nanoTime();
        long deadline = started + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        InetAddress[] addresses;
        try {
            addresses = names.lookup(host, timeoutMs);
        } catch (TimeoutException e) {
            throw timeout(timeoutMs);
        }
        NetFailure first = null;
        for (InetAddress address : addresses) {
            long left = deadline - System.nanoTime();
            if (left <= 0) throw timeout(timeoutMs);
            Socket socket = new Socket();
            try {
                socket.connect(new InetSocketAddress(address, port), waitMs(left));
                return Math.round((System.nanoTime() - started) / 1e6);
            } catch (SocketTimeoutException e) {
                throw timeout(timeoutMs);
            } catch (IOException e) {
                NetFailure f = SocketErrors.connectFailure(e, address, port);
                if (f.kind.equals("timeout")) throw timeout(timeoutMs);
                if (first == null) first = f;
            } finally {
                try {
                    socket.close();
                } catch (IOException ignored) {
                    // nothing was held
                }
            }
        }
        if (first != null) throw first;
        throw new NetFailure("socket", "getaddrinfo ENOTFOUND " + host, "ENOTFOUND", "unknown node or service");
    }

    /** Whole milliseconds for Socket.connect, at least 1 (0 would wait for ever). */
    private static int waitMs(long leftNanos) {
        long ms = TimeUnit.NANOSECONDS.toMillis(leftNanos + 999_999);
        return (int) Math.max(1, Math.min(Integer.MAX_VALUE, ms));
    }

    private static NetFailure timeout(long timeoutMs) {
        return new NetFailure("timeout", "connect timeout after " + timeoutMs + " ms");
    }
}
