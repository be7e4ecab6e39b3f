package ru.kavori.vpn.device.http;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.List;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * The body of a response as its framing delimits it: none (HEAD, 204, 304), a content-length,
 * chunked, or up to the end of the connection. A body cut short is a socket failure; every
 * failure leaves as a {@link TransferFailure}.
 */
final class Framing extends InputStream {
    private static final int MAX_CHUNK_LINE = 4096;
    private static final int MAX_TRAILERS = 64 * 1024;

    private final Wire in;
    private final boolean chunked;
    /** Bytes left of a content-length body or of the current chunk; -1 up to the end of the connection. */
    private long left;
    /** Chunked: the CRLF after a chunk's data is still to be read. */
    private boolean afterData;
    /** Chunked: the size line of the next chunk is still to be read. */
    private boolean atSize;
    private boolean done;

    private Framing(Wire in, boolean chunked, long left) {
        this.in = in;
        this.chunked = chunked;
        this.left = left;
        this.atSize = chunked;
        this.done = !chunked && left == 0;
    }

    /** The body of {@code head} on {@code in} for a request of {@code method}. */
    static Framing of(Wire in, String method, ResponseHead head) throws NetFailure {
        int s = head.status;
        if (method.equals("HEAD") || s == 204 || s == 304 || s < 200) return new Framing(in, false, 0);
        List<String> te = head.items("transfer-encoding");
        if (!te.isEmpty()) {
            return te.get(te.size() - 1).equals("chunked") ? new Framing(in, true, 0) : new Framing(in, false, -1);
        }
        List<String> lengths = head.items("content-length");
        if (lengths.isEmpty()) return new Framing(in, false, -1);
        long n = -1;
        for (String v : lengths) {
            if (!v.matches("[0-9]{1,18}")) throw new NetFailure("protocol", "malformed content-length");
            long x = Long.parseLong(v);
            if (n >= 0 && x != n) throw new NetFailure("protocol", "conflicting content-length");
            n = x;
        }
        return new Framing(in, false, n);
    }

    /** Whether the body is known to be empty before any read. */
    boolean empty() {
        return done;
    }

    @Override
    public int read() throws IOException {
        byte[] one = new byte[1];
        int n = read(one, 0, 1);
        return n < 0 ? -1 : one[0] & 0xff;
    }

    /**
     * Waits for bytes only before the first one of a call: the framing between two chunks is
     * read before their data, never after it, so a piece is never held back by what follows.
     */
    @Override
    public int read(byte[] b, int off, int len) throws IOException {
        if (len == 0) return 0;
        try {
            if (done) return -1;
            if (chunked && left == 0) {
                if (afterData) {
                    if (!line(2).isEmpty()) throw new TransferFailure(new NetFailure("protocol", "malformed chunk"));
                    afterData = false;
                    atSize = true;
                }
                if (atSize && !nextChunk()) return -1;
            }
            int want = left < 0 ? len : (int) Math.min(len, left);
            int n = in.read(b, off, want);
            if (n < 0) {
                if (left < 0) {
                    done = true;
                    return -1;
                }
                throw new TransferFailure.Cut();
            }
            if (left > 0) {
                left -= n;
                if (left == 0 && chunked) afterData = true;
                else if (left == 0) done = true;
            }
            return n;
        } catch (TransferFailure e) {
            throw e;
        } catch (IOException e) {
            throw new TransferFailure(e);
        }
    }

    /**
     * Bytes a read gives without waiting. Between two chunks that is the next chunk's data
     * when its framing has arrived whole (1 for the end of the body when the last chunk has).
     */
    @Override
    public int available() throws IOException {
        if (done) return 0;
        try {
            if (chunked && left == 0) return nextChunkReady();
            int a = in.available();
            return left < 0 ? a : (int) Math.min(a, left);
        } catch (IOException e) {
            return 0;
        }
    }

    /** What {@link #available} says between two chunks, looking at the buffered bytes only. */
    private int nextChunkReady() throws IOException {
        in.takeAvailable();
        int n = in.buffered();
        int i = 0;
        if (afterData) {
            if (i < n && in.peek(i) == '\r') i++;
            if (i >= n || in.peek(i) != '\n') return 0;
            i++;
        }
        long size = 0;
        int digits = 0;
        for (; i < n; i++) {
            int d = Character.digit(in.peek(i), 16);
            if (d < 0 || digits == 15) break;
            size = size * 16 + d;
            digits++;
        }
        if (digits == 0) return 0;
        int eol = lineEnd(i, n);
        if (eol < 0) return 0;
        if (size > 0) return (int) Math.min(size, n - eol);
        // The last chunk: the body ends without waiting once the trailers' blank line is here.
        for (int at = eol; at < n;) {
            int e = lineEnd(at, n);
            if (e < 0) return 0;
            if (e - at <= 2 && (e - at == 1 || in.peek(at) == '\r')) return 1;
            at = e;
        }
        return 0;
    }

    /** The index after the next LF at or after {@code from}, or -1 when none is buffered. */
    private int lineEnd(int from, int n) {
        for (int i = from; i < n; i++) if (in.peek(i) == '\n') return i + 1;
        return -1;
    }

    /** Reads the next chunk's size line; false after the last chunk (its trailers read). */
    private boolean nextChunk() throws IOException {
        String line = line(MAX_CHUNK_LINE);
        int semi = line.indexOf(';');
        String size = (semi < 0 ? line : line.substring(0, semi)).trim();
        if (!size.matches("[0-9A-Fa-f]{1,15}")) throw new TransferFailure(new NetFailure("protocol", "malformed chunk size"));
        left = Long.parseLong(size, 16);
        atSize = false;
        if (left > 0) return true;
        int trailers = 0;
        for (;;) {
            String t = line(MAX_CHUNK_LINE);
            if (t.isEmpty()) break;
            trailers += t.length();
            if (trailers > MAX_TRAILERS) throw new TransferFailure(new NetFailure("protocol", "trailers too large"));
        }
        done = true;
        return false;
    }

    private String line(int max) throws IOException {
        byte[] b;
        try {
            b = in.readLine(max);
        } catch (Wire.LineTooLong e) {
            throw new TransferFailure(new NetFailure("protocol", "malformed chunk"));
        }
        if (b == null) throw new TransferFailure.Cut();
        return new String(b, StandardCharsets.ISO_8859_1);
    }
}
