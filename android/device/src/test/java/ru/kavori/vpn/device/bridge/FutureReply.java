package ru.kavori.vpn.device.bridge;

import java.util.concurrent.CompletableFuture;
import org.json.JSONObject;

/** The bridge's answer to a call as a future: resolved with the data, failed with "code: message". */
public final class FutureReply {
    private FutureReply() {}

    public static Reply into(CompletableFuture<JSONObject> answer) {
        return new Reply() {
            @Override
            public void resolve(JSONObject data) {
                answer.complete(data);
            }

            @Override
            public void reject(String message, String code) {
                answer.completeExceptionally(new IllegalStateException(code + ": " + message));
            }
        };
    }
}
