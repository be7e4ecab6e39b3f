package ru.kavori.vpn.device.bridge;

import java.util.List;
import java.util.Map;
import ru.kavori.vpn.device.wire.Base64Chunks;

/**
 * The characters a plain value takes in its JSON form on the native bridge, counted without
 * building it (byte arrays as Base64 chunk lists, strings as org.json escapes them), so that an
 * answer over the per-message cap is refused before it is made.
 */
public final class MessageSize {
    private MessageSize() {}

    /** Most characters of one native message, either way. */
    public static final long CAP = 8L * 1024 * 1024;
    /** What the reply around a value and Capacitor's own wrapping take at most. */
    public static final long ENVELOPE = 512;

    /** Whether an answer of {@code value} fits in one message. */
    public static boolean fits(Object value) {
        return of(value, CAP - ENVELOPE) <= CAP - ENVELOPE;
    }

    /** Whether a byte array of {@code n} bytes fits in one message as an answer. */
    public static boolean bytesFit(long n) {
        return Base64Chunks.jsonLength(n) + 10 <= CAP - ENVELOPE;
    }

    /** The size of {@code v}, or anything over {@code limit} once it passes it. */
    public static long of(Object v, long limit) {
        if (v == null) return 4;
        if (v instanceof String) return string((String) v);
        if (v instanceof Boolean) return 5;
        if (v instanceof Number) return String.valueOf(v).length();
        if (v instanceof byte[]) return Base64Chunks.jsonLength(((byte[]) v).length) + 10;
        long n = 2;
        if (v instanceof Map) {
            for (Map.Entry<?, ?> e : ((Map<?, ?>) v).entrySet()) {
                String k = String.valueOf(e.getKey());
                n += string(k) + (k.startsWith("$") ? 4 : 3) + of(e.getValue(), limit - n);
                if (n > limit) return n;
            }
            return n;
        }
        if (v instanceof List) {
            for (Object x : (List<?>) v) {
                n += of(x, limit - n) + 1;
                if (n > limit) return n;
            }
            return n;
        }
        return String.valueOf(v).length() + 2;
    }

    /** A string with its quotes and escapes (org.json escapes quotes, backslashes and slashes). */
    private static long string(String s) {
        long n = s.length() + 2;
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\' || c == '/' || c == '\n' || c == '\r' || c == '\t' || c == '\b' || c == '\f') n += 1;
            else if (c < 0x20 || c == '\u2028' || c == '\u2029') n += 5;
        }
        return n;
    }
}
