package com.getcapacitor;

import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The JVM stand-in of the part of Capacitor's Bridge that plugin calls go through: plugins by
 * name, every plugin method run on one thread of its own ("CapacitorPlugins", shared by all
 * plugins), kept-alive calls saved, and {@link #reset} on a new page load (every listener
 * dropped). An exception that leaves a plugin method ends the process, as it ends the app.
 */
public class Bridge {

    private final Map<String, Plugin> plugins = new ConcurrentHashMap<>();
    private final Map<String, PluginCall> savedCalls = new ConcurrentHashMap<>();
    private final ExecutorService taskHandler = Executors.newSingleThreadExecutor(r -> {
        Thread t = new Thread(r, "CapacitorPlugins");
        t.setDaemon(true);
        return t;
    });

    public void registerPlugin(String pluginId, Plugin plugin) {
        plugin.setBridge(this);
        plugins.put(pluginId, plugin);
    }

    public void callPluginMethod(String pluginId, final String methodName, final PluginCall call) {
        final Plugin plugin = plugins.get(pluginId);
        if (plugin == null) {
            Logger.error("unable to find plugin : " + pluginId);
            call.errorCallback("unable to find plugin : " + pluginId);
            return;
        }
        taskHandler.execute(() -> {
            Method m = pluginMethod(plugin, methodName);
            if (m == null) {
                // The page's own proxy refuses a method the plugin's header does not name.
                call.unimplemented("\"" + pluginId + "." + methodName + "()\" is not implemented on android");
                return;
            }
            try {
                m.invoke(plugin, call);
                if (call.isKeptAlive()) saveCall(call);
            } catch (InvocationTargetException | IllegalAccessException ex) {
                Logger.error("Serious error executing plugin", ex);
                throw new RuntimeException(ex);
            }
        });
    }

    private static Method pluginMethod(Plugin plugin, String name) {
        for (Method m : plugin.getClass().getMethods()) {
            if (m.getName().equals(name)
                && m.isAnnotationPresent(PluginMethod.class)
                && m.getParameterCount() == 1
                && m.getParameterTypes()[0] == PluginCall.class) {
                return m;
            }
        }
        return null;
    }

    /** Runs {@code r} on the plugins' thread. */
    public void execute(Runnable r) {
        taskHandler.execute(r);
    }

    public void saveCall(PluginCall call) {
        savedCalls.put(call.getCallbackId(), call);
    }

    public PluginCall getSavedCall(String callbackId) {
        return callbackId == null ? null : savedCalls.get(callbackId);
    }

    public void releaseCall(PluginCall call) {
        releaseCall(call.getCallbackId());
    }

    public void releaseCall(String callbackId) {
        savedCalls.remove(callbackId);
    }

    /** A new page load: saved calls and every plugin's listeners are dropped. */
    public void reset() {
        savedCalls.clear();
        for (Plugin p : plugins.values()) p.removeAllListeners();
    }
}
