package ru.kavori.vpn;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The app's own plugin, "KavoriBridge": the device side of the page's ports (HTTP, TCP, files,
 * the VPN core, the installed-apps list, the device readers and the four channels). The page
 * sends every call through {@link #call} as {@code { id, port, op, args }}; calls from the
 * device to the page (core status events, links) go out as the event "deviceCall".
 *
 * <p>The bodies follow docs/native-contract.md: one handler per row of its "Operations" table,
 * the limits and errors given there, replies and byte chunks as its "Transport" section says.
 * This class is the skeleton they go into; the development machines have no Android SDK, so
 * it is built only where one is.
 */
@CapacitorPlugin(name = "KavoriBridge")
public class KavoriBridgePlugin extends Plugin {

    /** Capacitor runs every plugin method on one thread of its own: the work runs here instead. */
    private ExecutorService work;

    @Override
    public void load() {
        work = Executors.newCachedThreadPool();
    }

    /**
     * A page has loaded: what the page before it held is freed (its requests aborted, bodies
     * and files closed, channel handlers and waiting device calls dropped), and the call
     * resolves with {@code {}}. See "Transport" in docs/native-contract.md.
     */
    @PluginMethod
    public void start(PluginCall call) {
        call.resolve(new JSObject());
    }

    /**
     * The page's answer {@code { id, ok, value | error }} to the device call {@code id}; one
     * nobody waits for is dropped. Resolves with {@code {}} at once.
     */
    @PluginMethod
    public void reply(PluginCall call) {
        call.resolve(new JSObject());
    }

    /** One page→device call. Handed off at once; answered from the worker when it is done. */
    @PluginMethod
    public void call(PluginCall call) {
        try {
            work.execute(() -> run(call));
        } catch (RejectedExecutionException e) {
            // An exception that leaves a plugin method ends the app; the call fails instead.
            call.reject("the device side is shutting down", "closed");
        }
    }

    private void run(PluginCall call) {
        String port = call.getString("port", "");
        String op = call.getString("op", "");
        // The handlers of docs/native-contract.md go here, keyed by port and op. An operation's
        // failure resolves as a reply with ok false; reject only when the call cannot be taken.
        JSObject error = new JSObject();
        error.put("type", "Error");
        error.put("kind", "unknown");
        error.put("message", "unknown call " + port + "." + op);
        JSObject reply = new JSObject();
        reply.put("id", call.getInt("id", 0));
        reply.put("ok", false);
        reply.put("error", error);
        call.resolve(reply);
    }

    /** Sends one device→page call; its payload is the one the contract's "Device calls" give. */
    void deviceCall(JSObject message) {
        notifyListeners("deviceCall", message);
    }

    @Override
    protected void handleOnDestroy() {
        work.shutdownNow();
    }
}
