package ru.kavori.vpn.device.net;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.net.ConnectException;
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

    private static final Pattern ERRNO = Pattern.compile("\\b(E[A-Z0-9]{2,})\\b");

    private static final Map<String, String> TEXTS = new HashMap<>();

    static {
        TEXTS.put("ECONNREFUSED", "connection refused");
        TEXTS.put("ECONNRESET", "connection reset by peer");
        TEXTS.put("ECONNABORTED", "software caused connection abort");
        TEXTS.put("EHOSTUNREACH", "host is unreachable");
        TEXTS.put("ENETUNREACH", "network is unreachable");
        TEXTS.put("ENETDOWN", "network is down");
        TEXTS.put("EPIPE", "broken pipe");
        TEXTS.put("ETIMEDOUT", "connection timed out");
        TEXTS.put("EADDRNOTAVAIL", "address not available");
        TEXTS.put("EACCES", "permission denied");
        TEXTS.put("EPERM", "operation not permitted");
        TEXTS.put("ENOTFOUND", "unknown node or service");
        TEXTS.put("EAI_AGAIN", "temporary failure");
    }

    /** The system's text for an error name, or null. */
    public static String textOf(String code) {
        return TEXTS.get(code);
    }

    /** {@code e} as a network error; {@code what} names the step ("connect", "read"). */
    public static NetFailure classify(IOException e, String what) {
        if (e instanceof SocketTimeoutException || e instanceof InterruptedIOException) {
            return new NetFailure("timeout", what + " timed out");
        }
        if (e instanceof SSLException) {
            return new NetFailure("tls", String.valueOf(e.getMessage()));
        }
        String code = codeIn(e);
        if (code == null) {
            if (e instanceof UnknownHostException) code = "ENOTFOUND";
            else if (e instanceof ConnectException) code = "ECONNREFUSED";
            else if (e instanceof NoRouteToHostException) code = "EHOSTUNREACH";
            else if (e instanceof PortUnreachableException) code = "ECONNREFUSED";
            else code = fromMessage(String.valueOf(e.getMessage()));
        }
        String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        if (code == null) return new NetFailure("socket", message);
        String text = TEXTS.get(code);
        return new NetFailure("socket", message, code, text == null ? message : text);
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

    /** The JVM's own words for the common failures. */
    private static String fromMessage(String m) {
        String s = m.toLowerCase(Locale.ROOT);
        if (s.contains("connection refused")) return "ECONNREFUSED";
        if (s.contains("connection reset")) return "ECONNRESET";
        if (s.contains("broken pipe")) return "EPIPE";
        if (s.contains("network is unreachable")) return "ENETUNREACH";
        if (s.contains("no route to host")) return "EHOSTUNREACH";
        return null;
    }
}
