package ru.kavori.vpn.device.http;

import ru.kavori.vpn.device.wire.NetFailure;

/**
 * One fresh connection per request, closed when the body ends, fails, is cancelled or
 * aborted; no pooling, cookies or cache; headers sent exactly as given. Blocks until the
 * response headers (or the failure); {@code abort} ends it at once with kind "aborted".
 */
public interface HttpService {
    HttpResponse request(HttpRequest request, Abort abort) throws NetFailure;
}
