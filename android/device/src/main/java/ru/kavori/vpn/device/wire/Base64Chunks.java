package ru.kavori.vpn.device.wire;

import java.util.ArrayList;
import java.util.Base64;
import java.util.List;

/**
 * Byte arrays as they cross the native bridge: chunks of at most {@link #CHUNK_BYTES} bytes,
 * each standard Base64 of its own (padded, no line breaks), so a full chunk is 65,536
 * characters. A reader decodes the chunks one by one into one buffer and never holds one
 * string of the whole.
 */
public final class Base64Chunks {
    private Base64Chunks() {}

    /** Bytes of one chunk. */
    public static final int CHUNK_BYTES = 48 * 1024;
    /** Characters of a full chunk. */
    public static final int CHUNK_CHARS = CHUNK_BYTES / 3 * 4;

    private static final byte[] DECODE = new byte[128];

    static {
        String alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        java.util.Arrays.fill(DECODE, (byte) -1);
        for (int i = 0; i < 64; i++) DECODE[alphabet.charAt(i)] = (byte) i;
    }

    /** The chunks of {@code bytes}; none for an empty array. */
    public static List<String> encode(byte[] bytes) {
        Base64.Encoder enc = Base64.getEncoder();
        List<String> out = new ArrayList<>((bytes.length + CHUNK_BYTES - 1) / CHUNK_BYTES);
        byte[] piece = null;
        for (int at = 0; at < bytes.length; at += CHUNK_BYTES) {
            int n = Math.min(CHUNK_BYTES, bytes.length - at);
            if (piece == null || piece.length != n) piece = new byte[n];
            System.arraycopy(bytes, at, piece, 0, n);
            out.add(enc.encodeToString(piece));
        }
        return out;
    }

    /** Characters of the chunk list of {@code n} bytes, as JSON: quotes and commas included. */
    public static long jsonLength(long n) {
        long chunks = (n + CHUNK_BYTES - 1) / CHUNK_BYTES;
        long chars = (n + 2) / 3 * 4;
        return 2 + chars + chunks * 2 + Math.max(0, chunks - 1);
    }

    /**
     * The bytes of a chunk list. A chunk that is no string, not padded standard Base64, or
     * longer than a chunk may be, is refused as "malformed".
     */
    public static byte[] decode(List<?> chunks) throws Refusal {
        long size = 0;
        for (Object c : chunks) size += c instanceof String ? (((String) c).length() + 3) / 4 * 3L : 0;
        if (size > Integer.MAX_VALUE - 8) throw new Refusal("too-large", "byte array too large");
        byte[] out = new byte[(int) size];
        int at = 0;
        for (int i = 0; i < chunks.size(); i++) {
            Object c = chunks.get(i);
            int n = c instanceof String ? decodeChunk((String) c, out, at) : -1;
            if (n < 0) throw new Refusal("malformed", "byte array chunk " + i + " is not Base64 of a chunk");
            at += n;
        }
        if (at == out.length) return out;
        byte[] exact = new byte[at];
        System.arraycopy(out, 0, exact, 0, at);
        return exact;
    }

    private static int value(char c) {
        return c < 128 ? DECODE[c] : -1;
    }

    /** One chunk into {@code out} at {@code at}; how many bytes, or -1 when it is not Base64. */
    private static int decodeChunk(String text, byte[] out, int at) {
        int len = text.length();
        if (len % 4 != 0 || len > CHUNK_CHARS) return -1;
        int pad = 0;
        if (len > 0 && text.charAt(len - 1) == '=') pad = text.charAt(len - 2) == '=' ? 2 : 1;
        int end = len - (pad > 0 ? 4 : 0);
        int o = at;
        for (int i = 0; i < end; i += 4) {
            int a = value(text.charAt(i));
            int b = value(text.charAt(i + 1));
            int d = value(text.charAt(i + 2));
            int e = value(text.charAt(i + 3));
            if ((a | b | d | e) < 0) return -1;
            int n = (a << 18) | (b << 12) | (d << 6) | e;
            out[o++] = (byte) (n >> 16);
            out[o++] = (byte) (n >> 8);
            out[o++] = (byte) n;
        }
        if (pad > 0) {
            int a = value(text.charAt(end));
            int b = value(text.charAt(end + 1));
            int d = pad == 1 ? value(text.charAt(end + 2)) : 0;
            if ((a | b | d) < 0) return -1;
            int n = (a << 18) | (b << 12) | (d << 6);
            out[o++] = (byte) (n >> 16);
            if (pad == 1) out[o++] = (byte) (n >> 8);
        }
        return o - at;
    }
}
