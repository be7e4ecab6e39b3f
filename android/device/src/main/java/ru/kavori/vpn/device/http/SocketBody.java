package ru.kavori.vpn.device.http;

import java.io.IOException;
import java.io.InputStream;
import java.io.PushbackInputStream;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.zip.Inflater;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * A response body streamed off its connection, decoded on the fly when asked. Each read
 * waits at most the idle time-out for data; the end, a failure, a cancel or an abort closes
 * the connection. {@link #cancel} never waits for a read that runs.
 */
final class SocketBody implements HttpBody {
    /** Largest piece one read hands out. */
    static final int MAX_PIECE = 1024 * 1024;
    private static final int MIN_PIECE = 16 * 1024;
    private static final int DECODED_PIECE = 256 * 1024;

    private final Connection conn;
    private final Framing framed;
    private final long idleTimeoutMs;
    /** The codings to undo, or null to hand the bytes on as they came. */
    private final List<String> codings;
    private final Decoders decoders;
    private final List<Inflater> inflaters = new ArrayList<>();
    private InputStream decoded;

    private final Object gate = new Object();
    private boolean reading;
    private volatile boolean finished;

    SocketBody(Connection conn, Framing framed, long idleTimeoutMs, List<String> codings, Decoders decoders) {
        this.conn = conn;
        this.framed = framed;
        this.idleTimeoutMs = idleTimeoutMs;
        this.codings = codings;
        this.decoders = decoders;
        if (framed.empty()) finish();
    }

    @Override
    public byte[] read() throws NetFailure {
        synchronized (gate) {
            if (finished) return null;
            reading = true;
        }
        try {
            Connection.Why why = conn.why();
            if (why == Connection.Why.CANCELLED) {
                finish();
                return null;
            }
            if (why != null) {
                finish();
                throw conn.failureOf(why);
            }
            byte[] piece = codings == null ? readRaw() : readDecoded();
            if (piece == null) finish();
            return piece;
        } catch (IOException e) {
            finish();
            NetFailure f = failure(e);
            if (f == null) return null;
            throw f;
        } catch (RuntimeException e) {
            // A decoder's own fault on bytes it cannot take (a Brotli hook may throw one).
            finish();
            if (conn.why() == Connection.Why.CANCELLED) return null;
            throw new NetFailure("protocol", "bad content encoding: " + e);
        } finally {
            synchronized (gate) {
                reading = false;
                if (finished) closeDecoders();
            }
        }
    }

    /** What a read that broke with {@code e} reports; null when the body was cancelled. */
    private NetFailure failure(IOException e) {
        Connection.Why why = conn.why();
        if (why == Connection.Why.CANCELLED) return null;
        if (why != null && why != Connection.Why.ENDED) return conn.failureOf(why);
        if (e instanceof TransferFailure) {
            TransferFailure t = (TransferFailure) e;
            if (t.failure != null) return t.failure;
            IOException cause = (IOException) t.getCause();
            if (cause instanceof SocketTimeoutException) {
                return new NetFailure("timeout", "no data for " + idleTimeoutMs + " ms");
            }
            return conn.failure(cause, "read");
        }
        return new NetFailure("protocol", "bad content encoding: " + e.getMessage());
    }

    /** As many bytes as come without waiting, after waiting for the first. */
    private byte[] readRaw() throws IOException {
        int size = Math.max(MIN_PIECE, Math.min(MAX_PIECE, framed.available()));
        byte[] buf = new byte[size];
        int n = framed.read(buf, 0, size);
        if (n < 0) return null;
        while (n < size) {
            int more = framed.available();
            if (more <= 0) break;
            int r = framed.read(buf, n, Math.min(more, size - n));
            if (r <= 0) break;
            n += r;
        }
        return n == size ? buf : Arrays.copyOf(buf, n);
    }

    /** One read of the decoders: what the coded bytes at hand give. */
    private byte[] readDecoded() throws IOException {
        if (decoded == null) {
            PushbackInputStream first = new PushbackInputStream(framed, 1);
            int b = first.read();
            if (b < 0) return null;
            first.unread(b);
            decoded = decoders.decode(first, codings, inflaters);
        }
        byte[] buf = new byte[DECODED_PIECE];
        int n;
        do {
            n = decoded.read(buf, 0, buf.length);
        } while (n == 0);
        if (n < 0) return null;
        return n == buf.length ? buf : Arrays.copyOf(buf, n);
    }

    @Override
    public void cancel() {
        conn.kill(Connection.Why.CANCELLED);
        finish();
        synchronized (gate) {
            if (!reading) closeDecoders();
        }
    }

    private void finish() {
        finished = true;
        conn.close();
    }

    /** Frees the decoders' native memory; only while no read uses them. */
    private void closeDecoders() {
        if (decoded != null) {
            try {
                decoded.close();
            } catch (IOException | RuntimeException ignored) {
                // the connection is gone already
            }
            decoded = null;
        }
        for (Inflater i : inflaters) i.end();
        inflaters.clear();
    }
}
