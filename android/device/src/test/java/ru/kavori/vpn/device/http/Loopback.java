package ru.kavori.vpn.device.http;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLServerSocketFactory;

/**
 * A scripted loopback server for the tests: every connection runs {@code script} on a thread
 * of its own; what the scripts saw is kept for the test to check. Closing it closes every
 * socket it holds.
 */
final class Loopback implements Closeable {
    /** What a connection does. */
    interface Script {
        void run(Socket s, Loopback server) throws Exception;
    }

    /** A request as it arrived: the request line, the raw header lines and the body. */
    static final class Seen {
        final String method;
        final String target;
        final List<String[]> headers;
        final byte[] body;

        Seen(String method, String target, List<String[]> headers, byte[] body) {
            this.method = method;
            this.target = target;
            this.headers = headers;
            this.body = body;
        }

        List<String> names() {
            List<String> out = new ArrayList<>();
            for (String[] h : headers) out.add(h[0]);
            return out;
        }

        /** Every value of {@code name} (any case). */
        List<String> values(String name) {
            List<String> out = new ArrayList<>();
            for (String[] h : headers) if (h[0].equalsIgnoreCase(name)) out.add(h[1]);
            return out;
        }
    }

    private final ServerSocket server;
    private final List<Socket> sockets = new CopyOnWriteArrayList<>();
    final BlockingQueue<Seen> seen = new LinkedBlockingQueue<>();
    /** One entry per connection that ended (the peer closed or reset it). */
    final BlockingQueue<Socket> closed = new LinkedBlockingQueue<>();

    Loopback(Script script) throws IOException {
        this(new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1")), script);
    }

    Loopback(String address, SSLServerSocketFactory tls, Script script) throws IOException {
        this(tls == null
                ? new ServerSocket(0, 50, InetAddress.getByName(address))
                : tls.createServerSocket(0, 50, InetAddress.getByName(address)), script);
    }

    private Loopback(ServerSocket server, Script script) {
        this.server = server;
        Thread accept = new Thread(() -> {
            while (!server.isClosed()) {
                Socket s;
                try {
                    s = server.accept();
                } catch (IOException e) {
                    return;
                }
                sockets.add(s);
                Thread t = new Thread(() -> {
                    try {
                        script.run(s, this);
                    } catch (Exception ignored) {
                        // a script ends when its client goes away
                    }
                }, "loopback-conn");
                t.setDaemon(true);
                t.start();
            }
        }, "loopback-accept");
        accept.setDaemon(true);
        accept.start();
    }

    int port() {
        return server.getLocalPort();
    }

    String url(String path) {
        return "http://127.0.0.1:" + port() + path;
    }

    /** Reads one request (head and a content-length body) and records it; null when the client left first. */
    Seen readRequest(Socket s) throws IOException {
        InputStream in = s.getInputStream();
        String line = line(in);
        if (line == null) return null;
        String[] parts = line.split(" ");
        List<String[]> headers = new ArrayList<>();
        int length = 0;
        for (String h = line(in); h != null && !h.isEmpty(); h = line(in)) {
            int c = h.indexOf(':');
            String name = h.substring(0, c);
            String value = h.substring(c + 1).trim();
            headers.add(new String[] {name, value});
            if (name.toLowerCase(Locale.ROOT).equals("content-length")) length = Integer.parseInt(value);
        }
        byte[] body = new byte[length];
        for (int n = 0; n < length;) {
            int r = in.read(body, n, length - n);
            if (r < 0) break;
            n += r;
        }
        Seen x = new Seen(parts[0], parts.length > 1 ? parts[1] : "", headers, body);
        seen.add(x);
        return x;
    }

    /** Waits until the client closes {@code s} (reads to its end), then records it. */
    void awaitClose(Socket s) {
        try {
            InputStream in = s.getInputStream();
            byte[] b = new byte[4096];
            while (in.read(b) >= 0) {
                // drain
            }
        } catch (IOException ignored) {
            // a reset counts as closed
        }
        closed.add(s);
    }

    static void write(Socket s, String text) throws IOException {
        s.getOutputStream().write(text.getBytes(StandardCharsets.ISO_8859_1));
        s.getOutputStream().flush();
    }

    static void write(Socket s, byte[] bytes) throws IOException {
        s.getOutputStream().write(bytes);
        s.getOutputStream().flush();
    }

    /** The next request recorded, waiting for it. */
    Seen next() throws InterruptedException {
        Seen x = seen.poll(30, TimeUnit.SECONDS);
        if (x == null) throw new AssertionError("no request arrived");
        return x;
    }

    private static String line(InputStream in) throws IOException {
        ByteArrayOutputStream b = new ByteArrayOutputStream();
        for (;;) {
            int c = in.read();
            if (c < 0) return b.size() == 0 ? null : b.toString("ISO-8859-1");
            if (c == '\n') {
                String s = b.toString("ISO-8859-1");
                return s.endsWith("\r") ? s.substring(0, s.length() - 1) : s;
            }
            b.write(c);
        }
    }

    @Override
    public void close() {
        try {
            server.close();
        } catch (IOException ignored) {
            // closing
        }
        for (Socket s : sockets) {
            try {
                s.close();
            } catch (IOException ignored) {
                // closing
            }
        }
    }
}
