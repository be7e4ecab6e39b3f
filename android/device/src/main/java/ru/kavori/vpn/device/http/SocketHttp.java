package ru.kavori.vpn.device.http;

import java.io.BufferedOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.AbstractMap;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.net.ssl.SSLSocketFactory;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * The HTTP/1.1 client of the device side, on plain sockets: one fresh connection per
 * request, the page's headers sent exactly as given (only Host and the framing added),
 * optional redirects, decoding and a local proxy, the body streamed piece by piece.
 */
public final class SocketHttp implements HttpService {
    private static final Pattern PROXY = Pattern.compile("^PROXY 127\\.0\\.0\\.1:([0-9]{1,5})$");
    private static final Pattern TOKEN = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");
    private static final Pattern CREDENTIAL_HEADER = Pattern.compile("(?i)^(authorization|cookie|proxy-authorization|host)$");

    private final HttpConfig config;
    private final SSLSocketFactory tls;
    private final Decoders decoders;

    public SocketHttp(HttpConfig config) {
        this.config = config;
        this.tls = Trust.socketFactory(config.extraCaPems);
        this.decoders = new Decoders(config.brotli);
    }

    @Override
    public HttpResponse request(HttpRequest req, Abort abort) throws NetFailure {
        int proxyPort = proxyPort(req.proxy);
        Target url = Target.parse(req.url);
        String method = req.method.toUpperCase(Locale.ROOT);
        if (!TOKEN.matcher(method).matches()) throw new NetFailure("protocol", "invalid method: " + req.method);
        List<String[]> headers = new ArrayList<>();
        if (req.headers != null) for (String[] h : req.headers) headers.add(new String[] {h[0], h[1]});
        byte[] body = req.body;
        if (req.decompress && !has(headers, "accept-encoding")) {
            headers.add(new String[] {"accept-encoding", decoders.acceptEncoding()});
        }
        String proxyAuth = proxyPort > 0 && req.proxyUser != null
                ? basicAuthorization(req.proxyUser, req.proxyPassword == null ? "" : req.proxyPassword)
                : null;
        for (int hop = 0;; hop++) {
            HttpResponse res = exchange(req, abort, url, method, headers, body, proxyPort, proxyAuth);
            String location = first(res, "location");
            if (!req.followRedirects || !isRedirect(res.status) || location == null || location.trim().isEmpty()) {
                return res;
            }
            res.body.cancel();
            if (hop >= req.maxRedirects) {
                throw new NetFailure("protocol", "too many redirects (more than " + req.maxRedirects + ")");
            }
            Target next;
            try {
                next = url.resolve(location.trim());
            } catch (NetFailure e) {
                throw new NetFailure("protocol", "redirect to an unusable location: " + location.trim());
            }
            // 303, and 301/302 after a POST, turn into a GET without a body (as browsers do).
            if (res.status == 303 ? !method.equals("HEAD") : res.status <= 302 && method.equals("POST")) {
                method = "GET";
                body = null;
                headers.removeIf(h -> h[0].toLowerCase(Locale.ROOT).startsWith("content-"));
            }
            // Credentials and an explicit Host stay with the origin they were meant for.
            if (!next.origin().equals(url.origin())) {
                headers.removeIf(h -> CREDENTIAL_HEADER.matcher(h[0]).matches());
            }
            url = next;
        }
    }

    /** "DIRECT" (or none) → 0; "PROXY 127.0.0.1:PORT" → the port; anything else is refused. */
    static int proxyPort(String rule) throws NetFailure {
        if (rule == null || rule.equals("DIRECT")) return 0;
        Matcher m = PROXY.matcher(rule);
        int port = m.matches() ? Integer.parseInt(m.group(1)) : 0;
        if (port < 1 || port > 65535) throw new NetFailure("protocol", "unsupported proxy rule: " + rule);
        return port;
    }

    /** The Proxy-Authorization value of a user and password (Basic, UTF-8). */
    static String basicAuthorization(String user, String password) {
        return "Basic " + Base64.getEncoder().encodeToString((user + ":" + password).getBytes(StandardCharsets.UTF_8));
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static boolean has(List<String[]> headers, String name) {
        for (String[] h : headers) if (h[0].equalsIgnoreCase(name)) return true;
        return false;
    }

    private static String first(HttpResponse res, String name) {
        for (Map.Entry<String, List<String>> e : res.headers) {
            if (e.getKey().equals(name) && !e.getValue().isEmpty()) return e.getValue().get(0);
        }
        return null;
    }

    /** One request on one fresh connection; the connection lives until its body ends. */
    private HttpResponse exchange(HttpRequest req, Abort abort, Target url, String method, List<String[]> headers,
            byte[] body, int proxyPort, String proxyAuth) throws NetFailure {
        if (abort.aborted()) throw new NetFailure("aborted", "request aborted");
        // Plain HTTP through the proxy goes in absolute form to the proxy itself; HTTPS through
        // a CONNECT tunnel; direct requests to the target.
        boolean absoluteForm = proxyPort > 0 && !url.https;
        byte[] head = requestHead(method, absoluteForm ? url.absolute() : url.pathAndQuery, url, headers, body,
                absoluteForm ? proxyAuth : null);
        Connection conn = new Connection(req.connectTimeoutMs, req.idleTimeoutMs);
        abort.onAbort(() -> conn.kill(Connection.Why.ABORTED));
        boolean kept = false;
        try {
            Socket socket = conn.open(url, proxyPort, proxyAuth, config.names, tls);
            Connection.Disarm idle = conn.killAfter(req.idleTimeoutMs, Connection.Why.HEAD_TIMEOUT);
            ResponseHead res;
            Wire in;
            try {
                OutputStream out = new BufferedOutputStream(socket.getOutputStream(), 64 * 1024);
                out.write(head);
                if (body != null) out.write(body);
                out.flush();
                in = new Wire(socket.getInputStream());
                res = ResponseHead.read(in);
                socket.setSoTimeout(conn.idleSoTimeout());
            } catch (TransferFailure e) {
                throw e.failure != null && conn.why() == null ? e.failure : conn.failure(e, "read");
            } catch (IOException e) {
                throw conn.failure(e, "read");
            } finally {
                if (!idle.stop()) throw conn.failureOf(Connection.Why.HEAD_TIMEOUT);
            }
            if (conn.why() != null) throw conn.failureOf(conn.why());
            Framing framed = Framing.of(in, method, res);
            List<String> codings = Decoders.codings(res);
            boolean decode = req.decompress && !framed.empty() && decoders.canDecode(codings);
            List<Map.Entry<String, List<String>>> out = new ArrayList<>();
            for (Map.Entry<String, List<String>> e : res.headers.entrySet()) {
                // Decoded, the body no longer has the coded form's encoding and length.
                if (decode && (e.getKey().equals("content-encoding") || e.getKey().equals("content-length"))) continue;
                out.add(new AbstractMap.SimpleImmutableEntry<>(e.getKey(), e.getValue()));
            }
            SocketBody b = new SocketBody(conn, framed, req.idleTimeoutMs, decode ? codings : null, decoders);
            kept = true;
            return new HttpResponse(res.status, url.href(), out, b);
        } finally {
            if (!kept) conn.close();
        }
    }

    /**
     * The request line and headers: the page's headers in order, Host first unless given,
     * the proxy's credential for a plain request through it, and the body's length.
     */
    private static byte[] requestHead(String method, String target, Target url, List<String[]> headers,
            byte[] body, String proxyAuth) throws NetFailure {
        StringBuilder b = new StringBuilder(256);
        b.append(method).append(' ').append(target).append(" HTTP/1.1\r\n");
        if (!has(headers, "host")) b.append("Host: ").append(url.authority()).append("\r\n");
        boolean expectsBody = method.equals("POST") || method.equals("PUT") || method.equals("PATCH");
        long length = body == null ? (expectsBody ? 0 : -1) : (body.length > 0 || expectsBody ? body.length : -1);
        boolean lengthGiven = false;
        for (String[] h : headers) {
            String name = h[0];
            String value = h[1];
            if (!TOKEN.matcher(name).matches()) throw new NetFailure("protocol", "invalid header name: " + name);
            for (int i = 0; i < value.length(); i++) {
                char c = value.charAt(i);
                if (c > 0xff || (c < 0x20 && c != '\t') || c == 0x7f) {
                    throw new NetFailure("protocol", "invalid header value for " + name);
                }
            }
            if (name.equalsIgnoreCase("transfer-encoding")) {
                throw new NetFailure("protocol", "transfer-encoding is the client's to set");
            }
            if (name.equalsIgnoreCase("content-length")) {
                if (!value.trim().equals(String.valueOf(Math.max(0, length))) || lengthGiven) {
                    throw new NetFailure("protocol", "content-length does not match the body");
                }
                lengthGiven = true;
            }
            b.append(name).append(": ").append(value).append("\r\n");
        }
        if (proxyAuth != null) b.append("Proxy-Authorization: ").append(proxyAuth).append("\r\n");
        if (length >= 0 && !lengthGiven) b.append("Content-Length: ").append(length).append("\r\n");
        b.append("\r\n");
        return b.toString().getBytes(StandardCharsets.ISO_8859_1);
    }
}
