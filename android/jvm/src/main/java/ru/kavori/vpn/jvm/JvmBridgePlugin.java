package ru.kavori.vpn.jvm;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import ru.kavori.vpn.PluginReplies;
import ru.kavori.vpn.device.bridge.DeviceBridge;
import ru.kavori.vpn.device.bridge.EventSink;
import ru.kavori.vpn.device.bridge.Services;

/**
 * The plugin "KavoriBridge" on the JVM: the same thin adapter the app's plugin is, from
 * Capacitor's plugin calls to the device bridge (the app's own {@link PluginReplies} for a
 * call, {@link EventSink} for the "deviceCall" event), over Capacitor's own PluginCall and
 * JSObject.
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
        return (event, data) -> plugin.notifyListeners(event, PluginReplies.jsObject(data));
    }

    @PluginMethod
    public void start(PluginCall call) {
        device.start(PluginReplies.replyTo(call));
    }

    @PluginMethod
    public void call(PluginCall call) {
        device.call(call.getData(), PluginReplies.replyTo(call));
    }

    @PluginMethod
    public void reply(PluginCall call) {
        device.reply(call.getData(), PluginReplies.replyTo(call));
    }

    /** Capacitor calls this on every page load: the old page's session ends with its listeners. */
    @Override
    public void removeAllListeners() {
        super.removeAllListeners();
        device.pageGone();
    }
}
