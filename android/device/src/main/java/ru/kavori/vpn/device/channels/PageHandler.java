package ru.kavori.vpn.device.channels;

import java.util.concurrent.CompletableFuture;

/** A page's handler of one channel: a call on it goes to the page and completes with its answer. */
public interface PageHandler {
    CompletableFuture<Object> call(String method, Object args);
}
