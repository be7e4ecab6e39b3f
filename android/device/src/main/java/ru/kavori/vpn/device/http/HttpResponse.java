package ru.kavori.vpn.device.http;

import java.util.List;
import java.util.Map;

/** A response: any status counts; the body stays on the device side until read. */
public final class HttpResponse {
    public final int status;
    /** The address that answered (after redirects when followed). */
    public final String url;
    /** Lower-cased names with every value in arrival order, none joined. */
    public final List<Map.Entry<String, List<String>>> headers;
    public final HttpBody body;

    public HttpResponse(int status, String url, List<Map.Entry<String, List<String>>> headers, HttpBody body) {
        this.status = status;
        this.url = url;
        this.headers = headers;
        this.body = body;
    }
}
