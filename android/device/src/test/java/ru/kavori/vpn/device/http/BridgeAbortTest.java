package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static ru.kavori.vpn.device.bridge.FutureReply.into;

import java.util.Iterator;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;
import ru.kavori.vpn.device.bridge.DeviceBridge;
import ru.kavori.vpn.device.bridge.Services;

/**
 * "http.abort" through the device bridge: the page sends it right after its request (a
 * signal that fires at once), and it must end that request however far the request's worker
 * has got, even when no worker has taken the request yet.
 */
public class BridgeAbortTest {
    @Test
    public void anAbortThatComesBeforeAWorkerTookItsRequestStillEndsIt() throws Exception {
        // A server that takes the request and never answers it.
        try (Loopback server = new Loopback((s, l) -> {
            if (l.readRequest(s) == null) return;
            l.awaitClose(s);
        })) {
            Services services = new Services();
            services.http = Fixtures.client();
            DeviceBridge bridge = new DeviceBridge(services, (event, data) -> {});
            try {
                // The worker that decodes the request's arguments waits until the abort was handled,
                // so the abort surely comes first.
                CountDownLatch abortHandled = new CountDownLatch(1);
                JSONObject args = new JSONObject() {
                    @Override
                    public Iterator<String> keys() {
                        try {
                            abortHandled.await();
                        } catch (InterruptedException e) {
                            Thread.currentThread().interrupt();
                        }
                        return super.keys();
                    }
                };
                args.put("method", "GET").put("url", server.url("/")).put("connectTimeoutMs", 3000).put("idleTimeoutMs", 3000);
                CompletableFuture<JSONObject> request = new CompletableFuture<>();
                bridge.call(call(7, "request", args), into(request));
                CompletableFuture<JSONObject> abort = new CompletableFuture<>();
                bridge.call(call(8, "abort", new JSONObject().put("call", 7)), into(abort));
                assertTrue("the abort is answered on the calling thread", abort.isDone());
                abortHandled.countDown();

                JSONObject answer = request.get(30, TimeUnit.SECONDS);
                assertEquals(false, answer.get("ok"));
                assertEquals("aborted", answer.getJSONObject("error").getString("kind"));
            } finally {
                bridge.close();
            }
        }
    }

    private static JSONObject call(long id, String op, JSONObject args) throws JSONException {
        return new JSONObject().put("id", id).put("port", "http").put("op", op).put("args", args);
    }
}
