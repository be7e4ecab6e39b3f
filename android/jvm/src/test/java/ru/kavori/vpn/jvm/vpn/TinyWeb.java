package ru.kavori.vpn.jvm.vpn;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import javax.net.ssl.SSLContext;

/**
 * A loopback web server for the delay checks, plain or TLS: "/generate_204" answers 204,
 * "/fail" 502, anything else 404. Each connection has a thread of its own and 5 s to speak,
 * so a peer that stops half-way holds up nobody else.
 */
final class TinyWeb implements AutoCloseable {
    private final ServerSocket server;

    /** {@code tls} null serves plain HTTP. */
    TinyWeb(SSLContext tls) throws IOException {
        InetAddress loopback = InetAddress.getByName("127.0.0.1");
        server = tls == null ? new ServerSocket(0, 50, loopback) : tls.getServerSocketFactory().createServerSocket(0, 50, loopback);
        Thread t = new Thread(this::accept, "tiny-web");
        t.setDaemon(true);
        t.start();
    }

    int port() {
        return server.getLocalPort();
    }

    private void accept() {
        while (!server.isClosed()) {
            Socket s;
            try {
                s = server.accept();
            } catch (IOException e) {
                return;
            }
            Thread t = new Thread(() -> serve(s), "tiny-web-conn");
            t.setDaemon(true);
            t.start();
        }
    }

    private static void serve(Socket s) {
        try (Socket c = s) {
            c.setSoTimeout(5000);
            InputStream in = c.getInputStream();
            StringBuilder head = new StringBuilder();
            while (head.indexOf("\r\n\r\n") < 0) {
                int b = in.read();
                if (b < 0 || head.length() > 16384) return;
                head.append((char) b);
            }
            String path = head.toString().split(" ", 3)[1];
            String status = path.equals("/generate_204") ? "204 No Content" : path.equals("/fail") ? "502 Bad Gateway" : "404 Not Found";
            OutputStream out = c.getOutputStream();
            out.write(("HTTP/1.1 " + status + "\r\nContent-Length: 0\r\nConnection: close\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
            out.flush();
        } catch (IOException | RuntimeException e) {
            // a peer that went away, or a handshake it gave up
        }
    }

    @Override
    public void close() throws IOException {
        server.close();
    }
}
