package ru.kavori.vpn.device.vpn;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * One GET of an address over a connection a core makes, timed from the start to the end
 * of the response headers: the delay checks' measurement.
 */
final class DelayProbe {
    /** Opens the connection to the address's host and port (through a core). */
    interface Opener {
        Socket open(String host, int port, int timeoutMs) throws IOException;
    }

    /** Response headers larger than this are no answer. */
    private static final int MAX_HEAD = 64 * 1024;

    private final ScheduledExecutorService timers;
    private final SSLSocketFactory tls;

    DelayProbe(ScheduledExecutorService timers, SSLSocketFactory tls) {
        this.timers = timers;
        this.tls = tls;
    }

    /**
     * Milliseconds (at least 1) until the response headers of a GET of {@code url}, within
     * {@code timeoutMs} for everything; -1 when the address is unusable, the connection or
     * the request fails, time runs out, or the status is 500 or more (a proxy's own failure
     * pages are no answer).
     */
    long measure(String url, Opener opener, long timeoutMs) {
        Target t = Target.of(url);
        if (t == null) return -1;
        long t0 = System.nanoTime();
        long deadline = t0 + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        final Socket[] open = new Socket[1];
        final boolean[] expired = new boolean[1];
        ScheduledFuture<?> watchdog = timers.schedule(() -> {
            synchronized (open) {
                expired[0] = true;
                closeQuietly(open[0]);
            }
        }, timeoutMs, TimeUnit.MILLISECONDS);
        Socket s = null;
        try {
            s = opener.open(t.host, t.port, remaining(deadline));
            if (t.https) {
                SSLSocket ssl = (SSLSocket) tls.createSocket(s, t.host, t.port, true);
                SSLParameters p = ssl.getSSLParameters();
                p.setEndpointIdentificationAlgorithm("HTTPS");
                ssl.setSSLParameters(p);
                s = ssl;
            }
            synchronized (open) {
                open[0] = s;
                if (expired[0]) return -1;
            }
            s.setSoTimeout(remaining(deadline));
            if (s instanceof SSLSocket) ((SSLSocket) s).startHandshake();
            OutputStream out = s.getOutputStream();
            out.write(("GET " + t.path + " HTTP/1.1\r\nHost: " + t.hostHeader + "\r\nAccept: */*\r\nConnection: close\r\n\r\n")
                .getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
            int status = readStatus(s.getInputStream());
            long ms = Math.round((System.nanoTime() - t0) / 1e6);
            if (status < 100 || status >= 500) return -1;
            return Math.max(1, ms);
        } catch (IOException | RuntimeException e) {
            return -1;
        } finally {
            watchdog.cancel(false);
            closeQuietly(s);
        }
    }

    /** Reads the status line and the headers; answers the status, -1 for a malformed head. */
    private static int readStatus(InputStream in) throws IOException {
        StringBuilder head = new StringBuilder();
        byte[] buf = new byte[4096];
        while (head.indexOf("\r\n\r\n") < 0) {
            if (head.length() > MAX_HEAD) return -1;
            int n = in.read(buf);
            if (n < 0) return -1;
            head.append(new String(buf, 0, n, StandardCharsets.ISO_8859_1));
        }
        String line = head.substring(0, head.indexOf("\r\n"));
        String[] parts = line.split(" ", 3);
        if (parts.length < 2 || !parts[0].startsWith("HTTP/1.") || parts[1].length() != 3) return -1;
        try {
            return Integer.parseInt(parts[1]);
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    private static int remaining(long deadline) throws IOException {
        long ms = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
        if (ms <= 0) throw new IOException("time is up");
        return (int) Math.min(Integer.MAX_VALUE, ms);
    }

    private static void closeQuietly(Socket s) {
        if (s == null) return;
        try {
            s.close();
        } catch (IOException e) {
            // closing is all that is left
        }
    }

    /** The parts of an http or https address a GET needs. */
    static final class Target {
        final boolean https;
        final String host;
        final int port;
        final String hostHeader;
        final String path;

        private Target(boolean https, String host, int port, String hostHeader, String path) {
            this.https = https;
            this.host = host;
            this.port = port;
            this.hostHeader = hostHeader;
            this.path = path;
        }

        static Target of(String url) {
            URI u;
            try {
                u = new URI(url);
            } catch (URISyntaxException | NullPointerException e) {
                return null;
            }
            String scheme = u.getScheme() == null ? "" : u.getScheme().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) return null;
            String host = u.getHost();
            if (host == null || host.isEmpty()) return null;
            boolean https = scheme.equals("https");
            int defaultPort = https ? 443 : 80;
            int port = u.getPort() < 0 ? defaultPort : u.getPort();
            if (port < 1 || port > 65535) return null;
            String bare = host.startsWith("[") && host.endsWith("]") ? host.substring(1, host.length() - 1) : host;
            String path = u.getRawPath() == null || u.getRawPath().isEmpty() ? "/" : u.getRawPath();
            if (u.getRawQuery() != null) path += "?" + u.getRawQuery();
            String hostHeader = port == defaultPort ? host : host + ":" + port;
            for (int i = 0; i < path.length(); i++) if (path.charAt(i) <= ' ' || path.charAt(i) >= 0x7f) return null;
            return new Target(https, bare, port, hostHeader, path);
        }
    }
}
