package ru.kavori.vpn;

import com.getcapacitor.Bridge;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;
import ru.kavori.vpn.device.bridge.DeviceBridge;
import ru.kavori.vpn.platform.Guard;

/**
 * The app's own plugin, "KavoriBridge": a thin adapter of Capacitor's plugin calls onto the
 * process's device bridge ({@link DeviceBridge}, held by {@link KavoriApp}, which outlives
 * this instance and its activity). {@code start}, {@code call} and {@code reply} go to the
 * bridge as they came; its device calls leave as the event "deviceCall". The bridge never
 * blocks Capacitor's plugin thread, and no failure leaves a method here.
 */
@CapacitorPlugin(name = "KavoriBridge")
public class KavoriBridgePlugin extends Plugin {
    private KavoriApp app;

    @Override
    public void load() {
        app = KavoriApp.of(getContext());
        app.attachPlugin(this);
    }

    @PluginMethod
    public void start(PluginCall call) {
        try {
            app.bridge().start(PluginReplies.replyTo(call));
        } catch (Throwable t) {
            refuse(call, t);
        }
    }

    @PluginMethod
    public void call(PluginCall call) {
        try {
            app.bridge().call(call.getData(), PluginReplies.replyTo(call));
        } catch (Throwable t) {
            refuse(call, t);
        }
    }

    @PluginMethod
    public void reply(PluginCall call) {
        try {
            app.bridge().reply(call.getData(), PluginReplies.replyTo(call));
        } catch (Throwable t) {
            refuse(call, t);
        }
    }

    /** Capacitor calls this on every page load: the old page's session ends with its listeners. */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        if (app != null) app.pageGone(this);
    }

    @Override
    protected void handleOnDestroy() {
        if (app != null) app.detachPlugin(this);
    }

    /**
     * Sends one event to the page, on Capacitor's plugin thread (where the page's listeners
     * are added and removed), in the order sent.
     */
    void send(String event, JSONObject data) {
        Bridge b = getBridge();
        if (b == null) return;
        b.execute(() -> Guard.run("event " + event, () -> notifyListeners(event, PluginReplies.jsObject(data))));
    }

    private static void refuse(PluginCall call, Throwable t) {
        Guard.log("plugin call", t);
        try {
            call.reject("the device side failed: " + t, "error");
        } catch (Throwable ignored) {
            // the call cannot be answered
        }
    }
}
