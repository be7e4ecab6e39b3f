package ru.kavori.vpn.device.http;

import java.net.InetAddress;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import ru.kavori.vpn.device.net.Names;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * Lookups started on a thread of their own: the system's resolver blocks and cannot be
 * interrupted, so a request waits for one with its own deadline (or gives up on it).
 */
final class Lookups {
    private Lookups() {}

    private static final ExecutorService RESOLVER = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "kavori-http-lookup");
        t.setDaemon(true);
        return t;
    });

    /** The lookup of {@code host} through {@code names}; the future fails with its {@link NetFailure}. */
    static CompletableFuture<InetAddress[]> start(Names names, String host) {
        return CompletableFuture.supplyAsync(() -> {
            try {
                return names.lookup(host);
            } catch (NetFailure e) {
                throw new CompletionException(e);
            }
        }, RESOLVER);
    }
}
