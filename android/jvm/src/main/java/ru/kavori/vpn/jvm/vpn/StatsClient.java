package ru.kavori.vpn.jvm.vpn;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The v2ray core's statistics API (StatsService.QueryStats, gRPC over cleartext HTTP/2) on
 * the Unix socket of its private run folder. One connection per query; the messages are tiny,
 * so they are coded here by hand:
 *   QueryStatsRequest  { string pattern = 1; bool reset = 2; }   (sent empty: every counter)
 *   QueryStatsResponse { repeated Stat stat = 1; }
 *   Stat               { string name = 1; int64 value = 2; }
 * The response's headers are not decoded: a stream that ends with a message is an answer,
 * one that ends without (a gRPC failure comes as headers alone) is none.
 */
final class StatsClient {
    private static final String PATH = "/v2ray.core.app.stats.command.StatsService/QueryStats";
    private static final byte[] PREFACE = "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n".getBytes(StandardCharsets.US_ASCII);
    private static final int DATA = 0;
    private static final int HEADERS = 1;
    private static final int RST_STREAM = 3;
    private static final int SETTINGS = 4;
    private static final int PING = 6;
    private static final int GOAWAY = 7;
    private static final int WINDOW_UPDATE = 8;
    private static final int END_STREAM = 0x1;
    private static final int ACK = 0x1;
    private static final int END_HEADERS = 0x4;
    private static final int PADDED = 0x8;
    private static final int WINDOW = 1 << 24;
    private static final int MAX_ANSWER = 4 << 20;

    private final Path socket;
    private final ScheduledExecutorService timers;
    private final long timeoutMs;

    StatsClient(Path socket, ScheduledExecutorService timers, long timeoutMs) {
        this.socket = socket;
        this.timers = timers;
        this.timeoutMs = timeoutMs;
    }

    /** Every counter by name; fails when the API does not answer in time. */
    Map<String, Long> query() throws IOException {
        SocketChannel ch = SocketChannel.open(StandardProtocolFamily.UNIX);
        ScheduledFuture<?> watchdog = timers.schedule(() -> closeQuietly(ch), timeoutMs, TimeUnit.MILLISECONDS);
        try {
            ch.connect(UnixDomainSocketAddress.of(socket));
            return decode(exchange(ch));
        } catch (IOException e) {
            throw new IOException("statistics: " + e.getMessage(), e);
        } finally {
            watchdog.cancel(false);
            closeQuietly(ch);
        }
    }

    private static void closeQuietly(SocketChannel ch) {
        try {
            ch.close();
        } catch (IOException e) {
            // a query that is cut off fails on its own
        }
    }

    private static byte[] exchange(SocketChannel ch) throws IOException {
        ByteArrayOutputStream req = new ByteArrayOutputStream();
        req.write(PREFACE);
        // SETTINGS_INITIAL_WINDOW_SIZE, and the connection's window to match
        frame(req, SETTINGS, 0, 0, new byte[] {0, 4, (byte) (WINDOW >>> 24), (byte) (WINDOW >>> 16), (byte) (WINDOW >>> 8), (byte) WINDOW});
        frame(req, WINDOW_UPDATE, 0, 0, int32(WINDOW - 65535));
        frame(req, HEADERS, END_HEADERS, 1, requestHeaders());
        frame(req, DATA, END_STREAM, 1, new byte[5]);
        write(ch, req.toByteArray());

        ByteArrayOutputStream body = new ByteArrayOutputStream();
        for (;;) {
            byte[] head = readFully(ch, 9);
            int length = ((head[0] & 0xff) << 16) | ((head[1] & 0xff) << 8) | (head[2] & 0xff);
            int type = head[3] & 0xff;
            int flags = head[4] & 0xff;
            int stream = ((head[5] & 0x7f) << 24) | ((head[6] & 0xff) << 16) | ((head[7] & 0xff) << 8) | (head[8] & 0xff);
            if (length > MAX_ANSWER) throw new IOException("frame too large");
            byte[] payload = readFully(ch, length);
            if (type == SETTINGS && (flags & ACK) == 0) {
                write(ch, frameBytes(SETTINGS, ACK, 0, new byte[0]));
            } else if (type == PING && (flags & ACK) == 0) {
                write(ch, frameBytes(PING, ACK, 0, payload));
            } else if (type == GOAWAY) {
                throw new IOException("the API went away");
            } else if (type == RST_STREAM && stream == 1) {
                throw new IOException("the API reset the query");
            } else if (type == DATA && stream == 1) {
                int from = 0;
                int to = payload.length;
                if ((flags & PADDED) != 0 && to > 0) {
                    from = 1;
                    to -= payload[0] & 0xff;
                }
                if (to < from) throw new IOException("bad padding");
                body.write(payload, from, to - from);
                if (body.size() > MAX_ANSWER) throw new IOException("answer too large");
                if ((flags & END_STREAM) != 0) break;
            } else if (type == HEADERS && stream == 1 && (flags & END_STREAM) != 0) {
                break;
            }
        }
        if (body.size() < 5) throw new IOException("no answer (gRPC failure)");
        byte[] b = body.toByteArray();
        if (b[0] != 0) throw new IOException("compressed answer");
        int n = ((b[1] & 0xff) << 24) | ((b[2] & 0xff) << 16) | ((b[3] & 0xff) << 8) | (b[4] & 0xff);
        if (n < 0 || 5 + n > b.length) throw new IOException("answer cut short");
        byte[] msg = new byte[n];
        System.arraycopy(b, 5, msg, 0, n);
        return msg;
    }

    /** The request's header block: HPACK without the dynamic table and without Huffman coding. */
    private static byte[] requestHeaders() {
        ByteArrayOutputStream h = new ByteArrayOutputStream();
        h.write(0x83); // :method POST
        h.write(0x86); // :scheme http
        literal(h, 4, PATH); // :path
        literal(h, 1, "localhost"); // :authority
        literal(h, 31, "application/grpc"); // content-type
        h.write(0x00); // te, a name of its own
        string(h, "te");
        string(h, "trailers");
        return h.toByteArray();
    }

    /** A literal header field without indexing, its name from the static table. */
    private static void literal(ByteArrayOutputStream h, int nameIndex, String value) {
        integer(h, 0x00, 4, nameIndex);
        string(h, value);
    }

    private static void string(ByteArrayOutputStream h, String s) {
        byte[] b = s.getBytes(StandardCharsets.US_ASCII);
        integer(h, 0x00, 7, b.length);
        h.write(b, 0, b.length);
    }

    private static void integer(ByteArrayOutputStream h, int high, int bits, int value) {
        int max = (1 << bits) - 1;
        if (value < max) {
            h.write(high | value);
            return;
        }
        h.write(high | max);
        value -= max;
        while (value >= 128) {
            h.write((value & 0x7f) | 0x80);
            value >>>= 7;
        }
        h.write(value);
    }

    private static void frame(ByteArrayOutputStream out, int type, int flags, int stream, byte[] payload) {
        byte[] f = frameBytes(type, flags, stream, payload);
        out.write(f, 0, f.length);
    }

    private static byte[] frameBytes(int type, int flags, int stream, byte[] payload) {
        byte[] f = new byte[9 + payload.length];
        f[0] = (byte) (payload.length >>> 16);
        f[1] = (byte) (payload.length >>> 8);
        f[2] = (byte) payload.length;
        f[3] = (byte) type;
        f[4] = (byte) flags;
        System.arraycopy(int32(stream), 0, f, 5, 4);
        System.arraycopy(payload, 0, f, 9, payload.length);
        return f;
    }

    private static byte[] int32(int v) {
        return new byte[] {(byte) (v >>> 24), (byte) (v >>> 16), (byte) (v >>> 8), (byte) v};
    }

    private static void write(SocketChannel ch, byte[] b) throws IOException {
        ByteBuffer buf = ByteBuffer.wrap(b);
        while (buf.hasRemaining()) ch.write(buf);
    }

    private static byte[] readFully(SocketChannel ch, int n) throws IOException {
        ByteBuffer buf = ByteBuffer.allocate(n);
        while (buf.hasRemaining()) {
            if (ch.read(buf) < 0) throw new IOException("the API closed the connection");
        }
        return buf.array();
    }

    /** QueryStatsResponse as counters by name. */
    static Map<String, Long> decode(byte[] msg) throws IOException {
        Map<String, Long> out = new LinkedHashMap<>();
        Proto p = new Proto(msg, 0, msg.length);
        while (p.more()) {
            int key = (int) p.varint();
            if (key == ((1 << 3) | 2)) {
                Proto stat = p.sub();
                String name = "";
                long value = 0;
                while (stat.more()) {
                    int k = (int) stat.varint();
                    if (k == ((1 << 3) | 2)) name = stat.text();
                    else if (k == (2 << 3)) value = stat.varint();
                    else stat.skip(k & 7);
                }
                out.merge(name, value, Long::sum);
            } else {
                p.skip(key & 7);
            }
        }
        return out;
    }

    /** A reader of protobuf fields. */
    private static final class Proto {
        private final byte[] b;
        private int at;
        private final int end;

        Proto(byte[] b, int at, int end) {
            this.b = b;
            this.at = at;
            this.end = end;
        }

        boolean more() {
            return at < end;
        }

        long varint() throws IOException {
            long v = 0;
            for (int shift = 0; shift < 64; shift += 7) {
                if (at >= end) throw new IOException("truncated varint");
                int x = b[at++] & 0xff;
                v |= (long) (x & 0x7f) << shift;
                if ((x & 0x80) == 0) return v;
            }
            throw new IOException("varint too long");
        }

        Proto sub() throws IOException {
            int n = (int) varint();
            if (n < 0 || at + n > end) throw new IOException("truncated field");
            Proto p = new Proto(b, at, at + n);
            at += n;
            return p;
        }

        String text() throws IOException {
            Proto p = sub();
            return new String(b, p.at, p.end - p.at, StandardCharsets.UTF_8);
        }

        void skip(int wireType) throws IOException {
            switch (wireType) {
                case 0:
                    varint();
                    break;
                case 1:
                    at += 8;
                    break;
                case 2:
                    sub();
                    break;
                case 5:
                    at += 4;
                    break;
                default:
                    throw new IOException("unknown wire type");
            }
            if (at > end) throw new IOException("truncated field");
        }
    }
}
