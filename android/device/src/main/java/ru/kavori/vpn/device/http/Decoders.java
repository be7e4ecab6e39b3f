package ru.kavori.vpn.device.http;

import java.io.IOException;
import java.io.InputStream;
import java.io.PushbackInputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.zip.GZIPInputStream;
import java.util.zip.Inflater;
import java.util.zip.InflaterInputStream;

/**
 * Content codings a response body can be decoded from: gzip (and x-gzip), deflate (zlib or
 * raw, as servers send both) and br when the build carries a Brotli decoder; up to three
 * stacked. Anything else is passed on as it came.
 */
final class Decoders {
    static final int MAX_STACKED = 3;
    private static final int INPUT_BUFFER = 64 * 1024;

    private final HttpConfig.Brotli brotli;

    Decoders(HttpConfig.Brotli brotli) {
        this.brotli = brotli;
    }

    /** What the request asks for when the page gave no accept-encoding. */
    String acceptEncoding() {
        return brotli == null ? "gzip, deflate" : "gzip, deflate, br";
    }

    /** Whether every one of {@code codings} (in the order they were applied) can be undone. */
    boolean canDecode(List<String> codings) {
        if (codings.isEmpty() || codings.size() > MAX_STACKED) return false;
        for (String c : codings) {
            if (!c.equals("gzip") && !c.equals("x-gzip") && !c.equals("deflate") && !(c.equals("br") && brotli != null)) {
                return false;
            }
        }
        return true;
    }

    /** The content codings of a response, "identity" left out. */
    static List<String> codings(ResponseHead head) {
        List<String> out = new ArrayList<>();
        for (String c : head.items("content-encoding")) if (!c.equals("identity")) out.add(c);
        return out;
    }

    /**
     * {@code coded} decoded, the last coding applied undone first. Builds the streams, which
     * read the coding's header at once: call it when the body is read, not before.
     */
    InputStream decode(InputStream coded, List<String> codings, List<Inflater> inflaters) throws IOException {
        InputStream s = coded;
        for (int i = codings.size() - 1; i >= 0; i--) {
            String c = codings.get(i);
            if (c.equals("br")) {
                s = brotli.decode(s);
            } else if (c.equals("deflate")) {
                PushbackInputStream p = new PushbackInputStream(s, 2);
                byte[] head = new byte[2];
                int n = 0;
                while (n < 2) {
                    int r = p.read(head, n, 2 - n);
                    if (r < 0) break;
                    n += r;
                }
                p.unread(head, 0, n);
                Inflater inf = new Inflater(!isZlibHeader(head, n));
                inflaters.add(inf);
                s = new InflaterInputStream(p, inf, INPUT_BUFFER);
            } else {
                s = new GZIPInputStream(s, INPUT_BUFFER);
            }
        }
        return s;
    }

    /** A zlib stream starts with CM 8 and a header check that is a multiple of 31. */
    private static boolean isZlibHeader(byte[] b, int n) {
        if (n < 2) return true;
        int cmf = b[0] & 0xff;
        int flg = b[1] & 0xff;
        return (cmf & 0x0f) == 8 && ((cmf << 8) | flg) % 31 == 0;
    }
}
