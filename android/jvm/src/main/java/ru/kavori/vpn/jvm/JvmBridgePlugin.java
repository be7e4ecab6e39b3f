package ru.kavori.vpn.jvm;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import org.json.JSONException;
import org.json.JSONObject;
import ru.kavori.vpn.device.bridge.DeviceBridge;
import ru.kavori.vpn.device.bridge.EventSink;
import ru.kavori.vpn.device.bridge.Reply;
import ru.kavori.vpn.device.bridge.Services;

/**
 * The plugin "KavoriBridge" on the JVM: the same thin adapter the app's plugin is, from
 * Capacitor's plugin calls to the device bridge ({@link Reply} for a call, {@link EventSink}
 * for the "deviceCall" event), over Capacitor's own PluginCall and JSObject.
 */
public final class JvmBridgePlugin extends Plugin {
    private final DeviceBridge device;

    public JvmBridgePlugin(Services services) {
        this.device = new DeviceBridge(services, events(this));
    }

    public DeviceBridge device() {
        return device;
    }

    private static EventSink events(JvmBridgePlugin plugin) {
        return (event, data) -> plugin.notifyListeners(event, jsObject(data));
    }

    private static JSObject jsObject(JSONObject o) {
        try {
            return JSObject.fromJSONObject(o);
        } catch (JSONException e) {
            throw new IllegalArgumentException(e.getMessage(), e);
        }
    }

    /** A plugin call as the bridge's reply. */
    static Reply replyTo(PluginCall call) {
        return new Reply() {
            @Override
            public void resolve(JSONObject data) {
                call.resolve(jsObject(data));
            }

            @Override
            public void reject(String message, String code) {
                call.reject(message, code);
            }
        };
    }

    @PluginMethod
    public void start(PluginCall call) {
        device.start(replyTo(call));
    }

    @PluginMethod
    public void call(PluginCall call) {
        device.call(call.getData(), replyTo(call));
    }

    @PluginMethod
    public void reply(PluginCall call) {
        device.reply(call.getData(), replyTo(call));
    }

    /** Capacitor calls this on every page load: the old page's session ends with its listeners. */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        device.pageGone();
    }
}
