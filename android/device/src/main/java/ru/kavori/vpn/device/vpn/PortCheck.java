package ru.kavori.vpn.device.vpn;

import java.io.IOException;
import java.net.BindException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.List;
import java.util.Locale;

/** Loopback ports: which are held by another program, which is free, which accepts. */
public final class PortCheck {
    private PortCheck() {}

    /**
     * The first of {@code ports} that another program holds on 127.0.0.1 (a quick bind that
     * is given back at once fails with "address in use"), or null. A bind refused for
     * another reason is left for the core to report.
     */
    public static Integer firstHeld(List<Integer> ports) {
        for (int port : ports) {
            try (ServerSocket s = new ServerSocket()) {
                s.setReuseAddress(true);
                s.bind(new InetSocketAddress(loopback(), port), 1);
            } catch (BindException e) {
                String m = String.valueOf(e.getMessage()).toLowerCase(Locale.ROOT);
                if (m.contains("in use") || m.contains("eaddrinuse")) return port;
            } catch (IOException e) {
                // not a held port
            }
        }
        return null;
    }

    /** A port of 127.0.0.1 that was free a moment ago. */
    public static int freePort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, loopback())) {
            return s.getLocalPort();
        }
    }

    /** Whether something accepts a TCP connection on 127.0.0.1:{@code port} now. */
    public static boolean accepts(int port, int timeoutMs) {
        try (Socket s = new Socket()) {
            s.connect(new InetSocketAddress(loopback(), port), Math.max(1, timeoutMs));
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    private static final InetAddress LOOPBACK_V4 = v4Loopback();

    /** 127.0.0.1, whatever address family the runtime prefers. */
    static InetAddress loopback() {
        return LOOPBACK_V4;
    }

    private static InetAddress v4Loopback() {
        try {
            return InetAddress.getByAddress("localhost", new byte[] {127, 0, 0, 1});
        } catch (java.net.UnknownHostException e) {
            throw new IllegalStateException(e);
        }
    }
}
