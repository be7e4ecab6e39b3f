package ru.kavori.vpn.device.net;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.BindException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.net.ssl.SSLException;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * Socket failures as the page's network errors: kind "socket" with the system's error name and
 * its text ("ECONNREFUSED", "connection refused"), "tls" for the TLS layer, "timeout" for a
 * time-out. The name comes from the failure's own words where the platform puts it there (an
 * Android socket's message ends in "connect failed: ECONNREFUSED (Connection refused)"), else
 * from the exception's class.
 */
public final class SocketErrors {
    private SocketErrors() {}

    private static final Pattern ERRNO = Pattern.compile("\\b(E[A-Z0-9_]{2,})\\b");

    private static final Map<String, String> TEXTS = new HashMap<>();

    static {
        TEXTS.put("ECONNREFUSED", "connection refused");
        TEXTS.put("ECONNRESET", "connection reset by peer");
        TEXTS.put("ECONNABORTED", "software caused connection abort");
        TEXTS.put("EHOSTUNREACH", "host is unreachable");
        TEXTS.put("EHOSTDOWN", "host is down");
        TEXTS.put("ENETUNREACH", "network is unreachable");
        TEXTS.put("ENETDOWN", "network is down");
        TEXTS.put("EPIPE", "broken pipe");
        TEXTS.put("ETIMEDOUT", "connection timed out");
        TEXTS.put("EADDRNOTAVAIL", "address not available");
        TEXTS.put("EADDRINUSE", "address already in use");
        TEXTS.put("EAFNOSUPPORT", "address family not supported");
        TEXTS.put("ENOBUFS", "no buffer space available");
        TEXTS.put("ENOTCONN", "socket is not connected");
        TEXTS.put("EPROTO", "protocol error");
        TEXTS.put("ESHUTDOWN", "cannot send after transport endpoint shutdown");
        TEXTS.put("EMFILE", "too many open files");
        TEXTS.put("EINVAL", "invalid argument");
        TEXTS.put("EACCES", "permission denied");
        TEXTS.put("EPERM", "operation not permitted");
        TEXTS.put("ENOTFOUND", "unknown node or service");
        TEXTS.put("EAI_AGAIN", "temporary failure");
        TEXTS.put("EAI_FAIL", "permanent failure");
        TEXTS.put("EAI_NONAME", "unknown node or service");
        TEXTS.put("EAI_NODATA", "no address");
        TEXTS.put("EAI_MEMORY", "out of memory");
        TEXTS.put("EAI_SERVICE", "service not available for socket type");
        TEXTS.put("EAI_FAMILY", "ai_family not supported");
    }

    /** The system's text for an error name, or null. */
    public static String textOf(String code) {
        return TEXTS.get(code);
    }

    /**
     * {@code e} as a network error; {@code what} names the step ("connect", "read"). A
     * connection the system gave up on ("ETIMEDOUT") is a time-out, as the host reports it.
     */
    public static NetFailure classify(IOException e, String what) {
        if (e instanceof SocketTimeoutException || e instanceof InterruptedIOException) {
            return new NetFailure("timeout", what + " timed out");
        }
        if (e instanceof SSLException) {
            return new NetFailure("tls", String.valueOf(e.getMessage()));
        }
        String code = codeOf(e);
        String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        if (code == null) return new NetFailure("socket", message);
        if (code.equals("ETIMEDOUT")) return new NetFailure("timeout", message, code, null);
        String text = TEXTS.get(code);
        return new NetFailure("socket", message, code, text == null ? message : text);
    }

    /**
     * A failed connect to {@code address}:{@code port}, worded as Node words it
     * ("connect ECONNREFUSED 127.0.0.1:8080"); a time-out or TLS failure as {@link #classify}.
     */
    public static NetFailure connectFailure(IOException e, InetAddress address, int port) {
        NetFailure f = classify(e, "connect");
        if (f.code == null) return f;
        String where = address.getHostAddress() + ":" + port;
        return new NetFailure(f.kind, "connect " + f.code + " " + where, f.code, f.osMessage);
    }

    /** The system's error name for {@code e}: stated in its words, else told by its words or its class. */
    private static String codeOf(IOException e) {
        String code = codeIn(e);
        if (code == null) code = fromMessage(String.valueOf(e.getMessage()));
        if (code != null) return code;
        if (e instanceof UnknownHostException) return "ENOTFOUND";
        if (e instanceof ConnectException) return "ECONNREFUSED";
        if (e instanceof NoRouteToHostException) return "EHOSTUNREACH";
        if (e instanceof PortUnreachableException) return "ECONNREFUSED";
        if (e instanceof BindException) return "EADDRINUSE";
        return null;
    }

    /** An error name the failure or one of its causes states. */
    private static String codeIn(Throwable e) {
        for (Throwable t = e; t != null; t = t.getCause()) {
            String m = t.getMessage();
            if (m == null) continue;
            Matcher x = ERRNO.matcher(m);
            while (x.find()) {
                String c = x.group(1);
                if (TEXTS.containsKey(c) || c.startsWith("EAI_")) return c;
            }
        }
        return null;
    }

    /** The C library's texts as the JVM's sockets report them ("Connection refused"). */
    private static final String[][] WORDS = {
        {"connection refused", "ECONNREFUSED"},
        {"connection reset", "ECONNRESET"},
        {"software caused connection abort", "ECONNABORTED"},
        {"broken pipe", "EPIPE"},
        {"network is unreachable", "ENETUNREACH"},
        {"network is down", "ENETDOWN"},
        {"no route to host", "EHOSTUNREACH"},
        {"host is down", "EHOSTDOWN"},
        {"connection timed out", "ETIMEDOUT"},
        {"address already in use", "EADDRINUSE"},
        {"cannot assign requested address", "EADDRNOTAVAIL"},
        {"address family not supported", "EAFNOSUPPORT"},
        {"no buffer space available", "ENOBUFS"},
        {"transport endpoint is not connected", "ENOTCONN"},
        {"socket is not connected", "ENOTCONN"},
        {"protocol error", "EPROTO"},
        {"too many open files", "EMFILE"},
        {"permission denied", "EACCES"},
        {"operation not permitted", "EPERM"},
    };

    /** The JVM's own words for the common failures. */
    private static String fromMessage(String m) {
        String s = m.toLowerCase(Locale.ROOT);
        for (String[] w : WORDS) {
            if (s.contains(w[0])) return w[1];
        }
        return null;
    }
}
