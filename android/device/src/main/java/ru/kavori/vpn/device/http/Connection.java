package ru.kavori.vpn.device.http;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.concurrent.CancellationException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Future;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;
import ru.kavori.vpn.device.net.Names;
import ru.kavori.vpn.device.net.SocketErrors;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * One connection of one request: opened within the connect time-out (lookup, TCP, the proxy's
 * CONNECT, TLS), then used for one exchange and closed. {@link #kill} closes it from any
 * thread at once (abort, cancel, a time-out); the first reason given is what a waiting call
 * then fails with.
 */
final class Connection {
    /** Why the connection was closed from outside. */
    enum Why { ABORTED, CANCELLED, CONNECT_TIMEOUT, HEAD_TIMEOUT, ENDED }

    /** Longest reply head a proxy may send to CONNECT. */
    private static final int MAX_PROXY_HEAD = 16 * 1024;

    private static final ScheduledThreadPoolExecutor TIMER = new ScheduledThreadPoolExecutor(1, r -> {
        Thread t = new Thread(r, "kavori-http-timer");
        t.setDaemon(true);
        return t;
    });

    static {
        TIMER.setRemoveOnCancelPolicy(true);
    }

    private final long connectTimeoutMs;
    private final long idleTimeoutMs;
    private Why why;
    private Socket raw;
    private Future<?> lookup;
    private Socket socket;

    Connection(long connectTimeoutMs, long idleTimeoutMs) {
        this.connectTimeoutMs = connectTimeoutMs;
        this.idleTimeoutMs = idleTimeoutMs;
    }

    /** Closes the connection now for {@code reason}, unless it was closed already. */
    void kill(Why reason) {
        Socket s;
        Future<?> f;
        synchronized (this) {
            if (why != null) return;
            why = reason;
            s = raw;
            f = lookup;
        }
        if (f != null) f.cancel(true);
        closeQuietly(s);
    }

    synchronized Why why() {
        return why;
    }

    /** The failure a blocked call that broke with {@code e} reports: the closing reason first. */
    NetFailure failure(IOException e, String step) {
        Why w = why();
        if (w != null && w != Why.ENDED) return failureOf(w);
        if (e instanceof SSLException) return TlsFailures.classify((SSLException) e);
        return SocketErrors.classify(e, step);
    }

    NetFailure failureOf(Why w) {
        switch (w) {
            case ABORTED:
                return new NetFailure("aborted", "request aborted");
            case CONNECT_TIMEOUT:
                return connectTimeout();
            case HEAD_TIMEOUT:
                return new NetFailure("timeout", "no response headers within " + idleTimeoutMs + " ms");
            default:
                return new NetFailure("socket", "the connection was closed");
        }
    }

    private NetFailure connectTimeout() {
        return new NetFailure("timeout", "connect timeout after " + connectTimeoutMs + " ms");
    }

    /** Runs {@code kill(reason)} after {@code ms}; the answer disarms it. */
    Disarm killAfter(long ms, Why reason) {
        ScheduledFuture<?> task = TIMER.schedule(() -> kill(reason), Math.max(0, ms), TimeUnit.MILLISECONDS);
        return () -> {
            task.cancel(false);
            synchronized (this) {
                return why != reason;
            }
        };
    }

    /** A deadline that can be stopped; {@link #stop} answers false when it had fired already. */
    interface Disarm {
        boolean stop();
    }

    /**
     * Opens the socket: to {@code target} directly, or to the proxy on 127.0.0.1 at
     * {@code proxyPort} (a CONNECT tunnel for https, carrying {@code proxyAuth} when given).
     */
    Socket open(Target target, int proxyPort, String proxyAuth, Names names, SSLSocketFactory tls)
            throws NetFailure {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(connectTimeoutMs);
        Disarm timer = killAfter(connectTimeoutMs, Why.CONNECT_TIMEOUT);
        try {
            InetAddress[] addresses = proxyPort > 0
                    ? new InetAddress[] {InetAddress.getByAddress(new byte[] {127, 0, 0, 1})}
                    : resolve(names, target.host, deadline);
            int port = proxyPort > 0 ? proxyPort : target.port;
            Socket s = connect(addresses, port, deadline);
            if (proxyPort > 0 && target.https) tunnel(s, target, proxyAuth, deadline);
            if (target.https) s = handshake(s, target, tls, deadline);
            if (!timer.stop()) throw connectTimeout();
            synchronized (this) {
                socket = s;
            }
            return s;
        } catch (IOException e) {
            throw failure(e, "connect");
        } finally {
            timer.stop();
        }
    }

    private InetAddress[] resolve(Names names, String host, long deadline) throws NetFailure {
        Future<InetAddress[]> f = names.lookupAsync(host);
        synchronized (this) {
            lookup = f;
            if (why != null) f.cancel(true);
        }
        try {
            return f.get(Math.max(0, remainingMs(deadline)), TimeUnit.MILLISECONDS);
        } catch (ExecutionException e) {
            if (e.getCause() instanceof NetFailure) throw (NetFailure) e.getCause();
            throw new NetFailure("socket", String.valueOf(e.getCause()));
        } catch (TimeoutException e) {
            kill(Why.CONNECT_TIMEOUT);
            throw failureOf(why());
        } catch (CancellationException e) {
            throw failureOf(why());
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            kill(Why.ABORTED);
            throw failureOf(why());
        } finally {
            synchronized (this) {
                lookup = null;
            }
        }
    }

    private Socket connect(InetAddress[] addresses, int port, long deadline) throws IOException, NetFailure {
        IOException last = null;
        InetAddress lastAddress = null;
        for (InetAddress a : addresses) {
            Socket s = new Socket();
            synchronized (this) {
                if (why != null) throw failureOf(why);
                raw = s;
            }
            try {
                s.setTcpNoDelay(true);
                s.connect(new InetSocketAddress(a, port), (int) Math.max(1, Math.min(Integer.MAX_VALUE, remainingMs(deadline))));
                return s;
            } catch (SocketTimeoutException e) {
                kill(Why.CONNECT_TIMEOUT);
                throw failureOf(why());
            } catch (IOException e) {
                closeQuietly(s);
                if (why() != null) throw failureOf(why());
                last = e;
                lastAddress = a;
            }
        }
        if (last == null) throw new NetFailure("socket", "no address to connect to");
        throw SocketErrors.connectFailure(last, lastAddress, port);
    }

    /** CONNECT through the proxy; the reply is read byte by byte so nothing of the tunnel is taken. */
    private void tunnel(Socket s, Target target, String proxyAuth, long deadline) throws IOException, NetFailure {
        s.setSoTimeout(soTimeout(remainingMs(deadline)));
        String authority = target.hostAndPort();
        String head = "CONNECT " + authority + " HTTP/1.1\r\nHost: " + authority + "\r\n"
                + (proxyAuth == null ? "" : "Proxy-Authorization: " + proxyAuth + "\r\n") + "\r\n";
        OutputStream out = s.getOutputStream();
        out.write(head.getBytes(StandardCharsets.ISO_8859_1));
        out.flush();
        InputStream in = s.getInputStream();
        StringBuilder reply = new StringBuilder();
        try {
            while (!reply.toString().endsWith("\r\n\r\n")) {
                int c = in.read();
                if (c < 0) throw new NetFailure("socket", "the proxy closed the connection");
                if (reply.length() >= MAX_PROXY_HEAD) throw new NetFailure("protocol", "proxy reply too long");
                reply.append((char) c);
            }
        } catch (SocketTimeoutException e) {
            kill(Why.CONNECT_TIMEOUT);
            throw failureOf(why());
        }
        java.util.regex.Matcher m = java.util.regex.Pattern.compile("^HTTP/1\\.[01] (\\d{3})").matcher(reply);
        if (!m.find()) throw new NetFailure("protocol", "malformed proxy reply to CONNECT");
        int status = Integer.parseInt(m.group(1));
        if (status < 200 || status > 299) {
            throw new NetFailure("socket", "the proxy refused the tunnel: HTTP " + status);
        }
    }

    private Socket handshake(Socket s, Target target, SSLSocketFactory tls, long deadline) throws IOException, NetFailure {
        s.setSoTimeout(soTimeout(remainingMs(deadline)));
        String name = target.host.endsWith(".") ? target.host.substring(0, target.host.length() - 1) : target.host;
        SSLSocket secure = (SSLSocket) tls.createSocket(s, name, target.port, true);
        SSLParameters p = secure.getSSLParameters();
        p.setEndpointIdentificationAlgorithm("HTTPS");
        if (!target.hostIsAddress()) {
            try {
                p.setServerNames(Collections.<javax.net.ssl.SNIServerName>singletonList(new SNIHostName(name)));
            } catch (IllegalArgumentException e) {
                // A name SNI cannot carry ("a_b.test") goes without it; the certificate is still checked.
            }
        }
        secure.setSSLParameters(p);
        try {
            secure.startHandshake();
        } catch (SocketTimeoutException e) {
            kill(Why.CONNECT_TIMEOUT);
            throw failureOf(why());
        }
        return secure;
    }

    /** The socket the exchange uses (TLS over the raw one for https). */
    synchronized Socket socket() {
        return socket;
    }

    /** The time-out for one blocking read of the body. */
    int idleSoTimeout() {
        return soTimeout(idleTimeoutMs);
    }

    /** A socket time-out for {@code ms}: 0 there means "none", so at least 1. */
    private static int soTimeout(long ms) {
        return (int) Math.max(1, Math.min(Integer.MAX_VALUE, ms));
    }

    private static long remainingMs(long deadline) {
        return TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
    }

    /** Closes the connection after a normal end (idempotent). */
    void close() {
        kill(Why.ENDED);
        Socket s;
        synchronized (this) {
            s = raw;
        }
        closeQuietly(s);
    }

    private static void closeQuietly(Socket s) {
        if (s == null) return;
        try {
            s.close();
        } catch (IOException ignored) {
            // closing is all that is asked
        }
    }
}
