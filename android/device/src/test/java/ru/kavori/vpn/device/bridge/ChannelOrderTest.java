package ru.kavori.vpn.device.bridge;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static ru.kavori.vpn.device.bridge.FutureReply.into;

import java.util.Iterator;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;
import ru.kavori.vpn.device.channels.ChannelState;

/**
 * A page that turns its handler of a channel on and at once off again (it went away while
 * starting) ends with no handler: the two calls take effect in the order they came, however
 * the device's threads run them.
 */
public class ChannelOrderTest {
    @Test
    public void onThenOffLeavesNoHandlerEvenWhenTheFirstCallIsSlowerToRun() throws Exception {
        Services services = new Services();
        services.channels = new ChannelState((channel, method, args) -> null, null);
        DeviceBridge bridge = new DeviceBridge(services, (event, data) -> {});
        try {
            Thread caller = Thread.currentThread();
            // Read anywhere but on the calling thread, the first call's arguments wait until the
            // second call has been answered: a call run later on a worker is surely the slower one.
            CountDownLatch offAnswered = new CountDownLatch(1);
            JSONObject on = new JSONObject() {
                @Override
                public Iterator<String> keys() {
                    if (Thread.currentThread() != caller) {
                        try {
                            offAnswered.await(10, TimeUnit.SECONDS);
                        } catch (InterruptedException e) {
                            Thread.currentThread().interrupt();
                        }
                    }
                    return super.keys();
                }
            };
            on.put("channel", "kavorivpn/link").put("on", true);
            CompletableFuture<JSONObject> first = new CompletableFuture<>();
            bridge.call(call(1, on), into(first));
            CompletableFuture<JSONObject> second = new CompletableFuture<>();
            bridge.call(call(2, new JSONObject().put("channel", "kavorivpn/link").put("on", false)), into(second));
            second.get(10, TimeUnit.SECONDS);
            offAnswered.countDown();
            first.get(10, TimeUnit.SECONDS);
            assertTrue(first.isDone() && second.isDone());
            assertFalse("the handler turned off last is still on", services.channels.hasHandler("kavorivpn/link"));
        } finally {
            bridge.close();
        }
    }

    private static JSONObject call(long id, JSONObject args) throws JSONException {
        return new JSONObject().put("id", id).put("port", "channels").put("op", "setHandler").put("args", args);
    }
}
