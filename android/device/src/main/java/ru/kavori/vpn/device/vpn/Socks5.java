package ru.kavori.vpn.device.vpn;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;

/** A SOCKS5 CONNECT through a local inbound, signing in with a user and password (RFC 1928, RFC 1929). */
public final class Socks5 {
    private Socks5() {}

    /**
     * A socket to {@code host}:{@code port} through the SOCKS5 proxy at 127.0.0.1:{@code
     * proxyPort}; {@code account} null offers no authentication. Names go to the proxy as
     * names. {@code timeoutMs} bounds the connect and each read of the handshake.
     */
    public static Socket connect(int proxyPort, Credentials account, String host, int port, int timeoutMs)
        throws IOException {
        Socket s = new Socket();
        boolean ok = false;
        try {
            s.setTcpNoDelay(true);
            s.setSoTimeout(Math.max(1, timeoutMs));
            s.connect(new InetSocketAddress(PortCheck.loopback(), proxyPort), Math.max(1, timeoutMs));
            handshake(s.getInputStream(), s.getOutputStream(), account, host, port);
            s.setSoTimeout(0);
            ok = true;
            return s;
        } finally {
            if (!ok) s.close();
        }
    }

    /** The client's side of the greeting, the sign-in and the CONNECT on an open connection. */
    public static void handshake(InputStream in, OutputStream out, Credentials account, String host, int port)
        throws IOException {
        int method = account == null ? 0x00 : 0x02;
        out.write(new byte[] {5, 1, (byte) method});
        out.flush();
        byte[] chosen = readFully(in, 2);
        if (chosen[0] != 5 || (chosen[1] & 0xff) != method) throw new IOException("socks: the proxy refused the sign-in method");
        if (account != null) {
            byte[] u = account.user.getBytes(StandardCharsets.UTF_8);
            byte[] p = account.password.getBytes(StandardCharsets.UTF_8);
            if (u.length > 255 || p.length > 255) throw new IOException("socks: account too long");
            byte[] auth = new byte[3 + u.length + p.length];
            auth[0] = 1;
            auth[1] = (byte) u.length;
            System.arraycopy(u, 0, auth, 2, u.length);
            auth[2 + u.length] = (byte) p.length;
            System.arraycopy(p, 0, auth, 3 + u.length, p.length);
            out.write(auth);
            out.flush();
            byte[] status = readFully(in, 2);
            if (status[1] != 0) throw new IOException("socks: the proxy refused the account");
        }
        out.write(connectRequest(host, port));
        out.flush();
        byte[] head = readFully(in, 4);
        if (head[0] != 5) throw new IOException("socks: not a SOCKS5 answer");
        if (head[1] != 0) throw new IOException("socks: CONNECT failed (" + (head[1] & 0xff) + ")");
        int rest;
        switch (head[3]) {
            case 1:
                rest = 4;
                break;
            case 4:
                rest = 16;
                break;
            case 3:
                rest = readFully(in, 1)[0] & 0xff;
                break;
            default:
                throw new IOException("socks: unknown address type");
        }
        readFully(in, rest + 2);
    }

    private static byte[] connectRequest(String host, int port) throws IOException {
        Cidr literal = Cidr.parse(host);
        byte[] addr;
        byte type;
        if (literal != null && host.indexOf('/') < 0) {
            addr = literal.bytes;
            type = (byte) (literal.ipv6() ? 4 : 1);
        } else {
            byte[] name = host.getBytes(StandardCharsets.UTF_8);
            if (name.length == 0 || name.length > 255) throw new IOException("socks: bad host name");
            addr = new byte[1 + name.length];
            addr[0] = (byte) name.length;
            System.arraycopy(name, 0, addr, 1, name.length);
            type = 3;
        }
        byte[] req = new byte[4 + addr.length + 2];
        req[0] = 5;
        req[1] = 1;
        req[3] = type;
        System.arraycopy(addr, 0, req, 4, addr.length);
        req[req.length - 2] = (byte) (port >> 8);
        req[req.length - 1] = (byte) port;
        return req;
    }

    private static byte[] readFully(InputStream in, int n) throws IOException {
        byte[] b = new byte[n];
        for (int got = 0; got < n; ) {
            int r = in.read(b, got, n - got);
            if (r < 0) throw new IOException("socks: the proxy closed the connection");
            got += r;
        }
        return b;
    }
}
