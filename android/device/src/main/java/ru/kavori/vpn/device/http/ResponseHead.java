package ru.kavori.vpn.device.http;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import ru.kavori.vpn.device.wire.NetFailure;

/** The status and headers of a response: names lower-cased, every value kept in arrival order. */
final class ResponseHead {
    /** Longest head (status line and headers) taken from a server. */
    static final int MAX_BYTES = 64 * 1024;
    /** Most header lines (the page takes at most 10,000 names and values per name). */
    static final int MAX_LINES = 10_000;

    private static final Pattern STATUS = Pattern.compile("^HTTP/1\\.([01]) ([0-9]{3})(?: .*)?$");
    private static final Pattern TOKEN = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");

    final int status;
    final Map<String, List<String>> headers;

    private ResponseHead(int status, Map<String, List<String>> headers) {
        this.status = status;
        this.headers = headers;
    }

    /** The first value of {@code name}, or null. */
    String first(String name) {
        List<String> v = headers.get(name);
        return v == null || v.isEmpty() ? null : v.get(0);
    }

    /** Every comma-separated item of every value of {@code name}, trimmed and lower-cased, empty ones left out. */
    List<String> items(String name) {
        List<String> out = new ArrayList<>();
        List<String> values = headers.get(name);
        if (values == null) return out;
        for (String v : values) {
            for (String item : v.split(",")) {
                String t = item.trim().toLowerCase(Locale.ROOT);
                if (!t.isEmpty()) out.add(t);
            }
        }
        return out;
    }

    /** Reads one final response head; interim (1xx) responses before it are passed over. */
    static ResponseHead read(Wire in) throws IOException, NetFailure {
        int budget = MAX_BYTES;
        for (;;) {
            ResponseHead h;
            try {
                h = readOne(in, budget);
            } catch (Wire.LineTooLong e) {
                throw new NetFailure("protocol", "response headers too large");
            }
            if (h.status >= 200) return h;
            if (h.status == 101) throw new NetFailure("protocol", "unexpected protocol switch (101)");
            budget -= 1024;
        }
    }

    private static ResponseHead readOne(Wire in, int budget) throws IOException, NetFailure {
        byte[] first = in.readLine(budget);
        if (first == null) throw new TransferFailure(new NetFailure("socket", "the server closed the connection before responding"));
        budget -= first.length + 2;
        Matcher m = STATUS.matcher(new String(first, StandardCharsets.ISO_8859_1));
        if (!m.matches()) throw new NetFailure("protocol", "malformed status line");
        int status = Integer.parseInt(m.group(2));
        Map<String, List<String>> headers = new LinkedHashMap<>();
        String lastName = null;
        for (int lines = 0;; lines++) {
            if (lines > MAX_LINES) throw new NetFailure("protocol", "too many response headers");
            byte[] line = in.readLine(Math.max(0, budget));
            if (line == null) throw new TransferFailure.Cut();
            budget -= line.length + 2;
            if (line.length == 0) break;
            if (line[0] == ' ' || line[0] == '\t') {
                // An obsolete folded line continues the value before it, joined by a space.
                if (lastName == null) throw new NetFailure("protocol", "malformed header line");
                List<String> values = headers.get(lastName);
                int i = values.size() - 1;
                values.set(i, (values.get(i) + " " + text(trim(line, 0))).trim());
                continue;
            }
            int colon = indexOf(line, (byte) ':');
            String name = colon <= 0 ? "" : new String(line, 0, colon, StandardCharsets.ISO_8859_1);
            if (!TOKEN.matcher(name).matches()) throw new NetFailure("protocol", "malformed header line");
            name = name.toLowerCase(Locale.ROOT);
            headers.computeIfAbsent(name, k -> new ArrayList<>()).add(text(trim(line, colon + 1)));
            lastName = name;
        }
        return new ResponseHead(status, headers);
    }

    private static int indexOf(byte[] b, byte x) {
        for (int i = 0; i < b.length; i++) if (b[i] == x) return i;
        return -1;
    }

    /** The bytes from {@code from} without the surrounding spaces and tabs. */
    private static byte[] trim(byte[] b, int from) {
        int s = from;
        int e = b.length;
        while (s < e && (b[s] == ' ' || b[s] == '\t')) s++;
        while (e > s && (b[e - 1] == ' ' || b[e - 1] == '\t')) e--;
        return java.util.Arrays.copyOfRange(b, s, e);
    }

    /** A header value: Latin-1, except that bytes forming valid UTF-8 are read as UTF-8. */
    static String text(byte[] b) {
        boolean ascii = true;
        for (byte x : b) {
            if (x < 0) {
                ascii = false;
                break;
            }
        }
        if (ascii) return new String(b, StandardCharsets.US_ASCII);
        try {
            return StandardCharsets.UTF_8.newDecoder()
                    .onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(b))
                    .toString();
        } catch (CharacterCodingException e) {
            return new String(b, StandardCharsets.ISO_8859_1);
        }
    }
}
