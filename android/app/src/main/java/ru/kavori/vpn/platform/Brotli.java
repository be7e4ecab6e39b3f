package ru.kavori.vpn.platform;

import org.brotli.dec.BrotliInputStream;
import ru.kavori.vpn.device.http.HttpConfig;

/** The device build's Brotli decoder (the Brotli project's Java decoder) for the HTTP client. */
public final class Brotli {
    private Brotli() {}

    public static HttpConfig.Brotli decoder() {
        return BrotliInputStream::new;
    }
}
