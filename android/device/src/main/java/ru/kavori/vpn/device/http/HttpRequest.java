package ru.kavori.vpn.device.http;

import java.util.List;

/** One request as the page asked for it (the call's arguments, checked). */
public final class HttpRequest {
    public String method;
    public String url;
    /** [name, value] pairs in order; names may repeat. */
    public List<String[]> headers;
    /** The body, or null. */
    public byte[] body;
    /** "DIRECT" or "PROXY 127.0.0.1:" + port; null is "DIRECT". */
    public String proxy;
    /** The proxy's user and password (the started core's), or null. */
    public String proxyUser;
    public String proxyPassword;
    public long connectTimeoutMs;
    public long idleTimeoutMs;
    public boolean followRedirects;
    public int maxRedirects = 5;
    public boolean decompress;
}
