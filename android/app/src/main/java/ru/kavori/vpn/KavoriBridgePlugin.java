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
        // The handlers of docs/native-contract.md go here, keyed by port and op.
        call.reject("unknown call " + port + "." + op, "unknown");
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
