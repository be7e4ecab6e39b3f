package com.getcapacitor;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The JVM stand-in of Capacitor's Plugin base class, as far as calls and events go: the
 * listener methods the page's {@code addListener} uses (a kept-alive call per listener),
 * {@code notifyListeners} with retained events, and {@code removeAllListeners}, which the
 * bridge calls on every page load.
 */
public class Plugin {

    protected Bridge bridge;
    private final Map<String, List<PluginCall>> eventListeners = new HashMap<>();
    private final Map<String, List<JSObject>> retainedEventArguments = new HashMap<>();

    public void setBridge(Bridge bridge) {
        this.bridge = bridge;
    }

    public Bridge getBridge() {
        return bridge;
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        List<PluginCall> copy;
        synchronized (eventListeners) {
            List<PluginCall> listeners = eventListeners.get(eventName);
            if (listeners == null || listeners.isEmpty()) {
                if (retainUntilConsumed) {
                    retainedEventArguments.computeIfAbsent(eventName, k -> new ArrayList<>()).add(data);
                }
                return;
            }
            copy = new ArrayList<>(listeners);
        }
        for (PluginCall call : copy) call.resolve(data);
    }

    protected void notifyListeners(String eventName, JSObject data) {
        notifyListeners(eventName, data, false);
    }

    protected boolean hasListeners(String eventName) {
        synchronized (eventListeners) {
            List<PluginCall> listeners = eventListeners.get(eventName);
            return listeners != null && !listeners.isEmpty();
        }
    }

    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {
        String eventName = call.getString("eventName");
        call.setKeepAlive(true);
        List<JSObject> retained = null;
        synchronized (eventListeners) {
            List<PluginCall> listeners = eventListeners.get(eventName);
            if (listeners == null || listeners.isEmpty()) {
                listeners = new ArrayList<>();
                eventListeners.put(eventName, listeners);
                retained = retainedEventArguments.remove(eventName);
            }
            listeners.add(call);
        }
        if (retained != null) {
            for (JSObject data : retained) notifyListeners(eventName, data);
        }
    }

    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void removeListener(PluginCall call) {
        String eventName = call.getString("eventName");
        String callbackId = call.getString("callbackId");
        PluginCall savedCall = bridge.getSavedCall(callbackId);
        if (savedCall != null) {
            synchronized (eventListeners) {
                List<PluginCall> listeners = eventListeners.get(eventName);
                if (listeners != null) listeners.remove(savedCall);
            }
            bridge.releaseCall(savedCall);
        }
    }

    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void removeAllListeners(PluginCall call) {
        synchronized (eventListeners) {
            eventListeners.clear();
        }
        call.resolve();
    }

    public void removeAllListeners() {
        synchronized (eventListeners) {
            eventListeners.clear();
        }
    }
}
