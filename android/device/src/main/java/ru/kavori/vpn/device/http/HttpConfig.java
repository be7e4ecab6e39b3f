package ru.kavori.vpn.device.http;

import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import ru.kavori.vpn.device.net.Names;

/** What every request of one {@link SocketHttp} shares: name lookup, trust and decoders. */
public final class HttpConfig {
    /** A Brotli decoder the device build carries (the platform has none of its own). */
    public interface Brotli {
        /**
         * The decoded form of {@code coded}. Failures of {@code coded} itself must pass through
         * unchanged; anything else the stream throws counts as a body that does not decode.
         */
        InputStream decode(InputStream coded) throws IOException;
    }

    public final Names names;
    /** PEM certificates trusted besides the platform's own authorities (none on a phone). */
    public final List<String> extraCaPems;
    /** Null when the build has no Brotli decoder: "br" is then not asked for and passed on as it came. */
    public final Brotli brotli;

    public HttpConfig(Names names, List<String> extraCaPems, Brotli brotli) {
        this.names = names == null ? Names.SYSTEM : names;
        this.extraCaPems = extraCaPems == null
                ? Collections.<String>emptyList()
                : Collections.unmodifiableList(new ArrayList<>(extraCaPems));
        this.brotli = brotli;
    }

    /** The system's resolver and authorities, no Brotli. */
    public static HttpConfig system() {
        return new HttpConfig(Names.SYSTEM, null, null);
    }
}
