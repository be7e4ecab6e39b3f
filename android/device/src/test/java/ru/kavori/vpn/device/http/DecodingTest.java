package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static ru.kavori.vpn.device.http.Fixtures.failure;
import static ru.kavori.vpn.device.http.Fixtures.header;
import static ru.kavori.vpn.device.http.Fixtures.req;
import static ru.kavori.vpn.device.http.Fixtures.send;

import java.io.ByteArrayOutputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.List;
import java.util.zip.Deflater;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.GZIPOutputStream;
import org.junit.After;
import org.junit.Test;
import ru.kavori.vpn.device.net.Names;

/** Content codings: what is asked for, what is decoded, what is passed on as it came. */
public class DecodingTest {
    private static final byte[] PAYLOAD = repeat("Microsoft Connect Test ", 2000);
    private Loopback server;

    @After
    public void close() {
        if (server != null) server.close();
    }

    /** Answers with {@code encoding} over {@code body}; records what the request asked for. */
    private void serve(String method, int status, String encoding, byte[] body) throws Exception {
        server = new Loopback((s, l) -> {
            if (l.readRequest(s) == null) return;
            String enc = encoding == null ? "" : "content-encoding: " + encoding + "\r\n";
            Loopback.write(s, "HTTP/1.1 " + status + " X\r\n" + enc + "content-length: " + body.length + "\r\n\r\n");
            if (!method.equals("HEAD") && status != 204 && status != 304) Loopback.write(s, body);
            l.awaitClose(s);
        });
    }

    private HttpResponse get(HttpService http, String method, boolean decompress) throws Exception {
        HttpRequest r = req(server.url("/"));
        r.method = method;
        r.decompress = decompress;
        return send(http, r);
    }

    @Test
    public void decodesEachKnownCodingAndStacksOfThem() throws Exception {
        Object[][] cases = {
            {"x-gzip", gzip(PAYLOAD)},
            {"deflate", deflate(PAYLOAD, true)},
            {"deflate, gzip", gzip(deflate(PAYLOAD, false))},
            {"gzip, identity, gzip, GZIP", gzip(gzip(gzip(PAYLOAD)))},
            {"gzip", concat(gzip(slice(PAYLOAD, 0, 100)), gzip(slice(PAYLOAD, 100, PAYLOAD.length)))},
        };
        for (Object[] c : cases) {
            serve("GET", 200, (String) c[0], (byte[]) c[1]);
            HttpResponse res = get(Fixtures.client(), "GET", true);
            assertArrayEquals((String) c[0], PAYLOAD, Fixtures.readAll(res.body));
            assertNull(header(res, "content-encoding"));
            assertNull(header(res, "content-length"));
            assertEquals(Collections.singletonList("gzip, deflate"), server.next().values("accept-encoding"));
            server.close();
        }
    }

    @Test
    public void passesOnWhatItCannotOrMustNotDecode() throws Exception {
        byte[] coded = gzip(PAYLOAD);
        // method, status, coding, decompress
        Object[][] cases = {
            {"GET", 200, "gzip", false},
            {"GET", 200, "zstd", true},
            {"GET", 200, "gzip, zstd", true},
            {"GET", 200, "br", true},
            {"GET", 200, "gzip, gzip, gzip, gzip", true},
            {"HEAD", 200, "gzip", true},
            {"GET", 204, "gzip", true},
            {"GET", 304, "gzip", true},
        };
        for (Object[] c : cases) {
            String method = (String) c[0];
            int status = (Integer) c[1];
            serve(method, status, (String) c[2], coded);
            HttpResponse res = get(Fixtures.client(), method, (Boolean) c[3]);
            boolean bodiless = method.equals("HEAD") || status == 204 || status == 304;
            assertArrayEquals((String) c[2], bodiless ? new byte[0] : coded, Fixtures.readAll(res.body));
            assertEquals(Collections.singletonList((String) c[2]), header(res, "content-encoding"));
            assertEquals(Collections.singletonList(String.valueOf(coded.length)), header(res, "content-length"));
            server.close();
        }
    }

    @Test
    public void keepsTheAcceptEncodingThePageGave() throws Exception {
        serve("GET", 200, null, PAYLOAD);
        HttpRequest r = req(server.url("/"));
        r.decompress = true;
        r.headers = Collections.singletonList(new String[] {"Accept-Encoding", "identity"});
        Fixtures.readAll(send(Fixtures.client(), r).body);
        List<String> asked = server.next().values("accept-encoding");
        assertEquals(Collections.singletonList("identity"), asked);
    }

    @Test
    public void decodesBrotliThroughTheBuildsDecoder() throws Exception {
        // A stand-in decoder: "br" here is the payload reversed byte by byte in one piece.
        HttpConfig.Brotli reversing = coded -> new FilterInputStream(coded) {
            private InputStream out;

            @Override
            public int read(byte[] b, int off, int len) throws IOException {
                if (out == null) {
                    ByteArrayOutputStream all = new ByteArrayOutputStream();
                    byte[] buf = new byte[8192];
                    for (int n = in.read(buf); n >= 0; n = in.read(buf)) all.write(buf, 0, n);
                    byte[] x = all.toByteArray();
                    for (int i = 0, j = x.length - 1; i < j; i++, j--) {
                        byte t = x[i];
                        x[i] = x[j];
                        x[j] = t;
                    }
                    out = new java.io.ByteArrayInputStream(x);
                }
                return out.read(b, off, len);
            }
        };
        byte[] reversed = new StringBuilder(new String(PAYLOAD, StandardCharsets.ISO_8859_1)).reverse()
                .toString().getBytes(StandardCharsets.ISO_8859_1);
        serve("GET", 200, "br, gzip", gzip(reversed));
        SocketHttp http = new SocketHttp(new HttpConfig(Names.SYSTEM, null, reversing));
        HttpResponse res = get(http, "GET", true);
        assertArrayEquals(PAYLOAD, Fixtures.readAll(res.body));
        assertEquals(Collections.singletonList("gzip, deflate, br"), server.next().values("accept-encoding"));
    }

    @Test
    public void failsABodyThatDoesNotDecodeAsProtocol() throws Exception {
        byte[] good = gzip(PAYLOAD);
        serve("GET", 200, "gzip", slice(good, 0, good.length / 2));
        HttpResponse cut = get(Fixtures.client(), "GET", true);
        assertEquals("protocol", failure(() -> Fixtures.readAll(cut.body)).kind);
        server.close();
        serve("GET", 200, "gzip", new byte[0]);
        assertArrayEquals(new byte[0], Fixtures.readAll(get(Fixtures.client(), "GET", true).body));
    }

    static byte[] repeat(String s, int times) {
        StringBuilder b = new StringBuilder();
        for (int i = 0; i < times; i++) b.append(s);
        return b.toString().getBytes(StandardCharsets.US_ASCII);
    }

    static byte[] gzip(byte[] b) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (GZIPOutputStream z = new GZIPOutputStream(out)) {
            z.write(b);
        }
        return out.toByteArray();
    }

    static byte[] deflate(byte[] b, boolean raw) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        Deflater d = new Deflater(Deflater.DEFAULT_COMPRESSION, raw);
        try (DeflaterOutputStream z = new DeflaterOutputStream(out, d)) {
            z.write(b);
        }
        d.end();
        return out.toByteArray();
    }

    static byte[] slice(byte[] b, int from, int to) {
        return java.util.Arrays.copyOfRange(b, from, to);
    }

    static byte[] concat(byte[] a, byte[] b) {
        return ExchangeTest.concat(a, b);
    }
}
