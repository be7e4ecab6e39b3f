package ru.kavori.vpn.jvm;

import com.getcapacitor.Bridge;
import com.getcapacitor.MessageHandler;
import java.io.BufferedReader;
import java.io.FileOutputStream;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ExecutionException;
import org.json.JSONObject;
import ru.kavori.vpn.device.channels.ChannelState;
import ru.kavori.vpn.device.wire.FileFailure;
import ru.kavori.vpn.device.wire.NetFailure;
import ru.kavori.vpn.device.wire.Refusal;
import ru.kavori.vpn.device.wire.Values;
import ru.kavori.vpn.jvm.vpn.JvmVpn;

/**
 * The JVM device: the device side of the app in a process of its own, spoken to as the page's
 * Capacitor bridge speaks to the phone. stdin and stdout carry one JSON object per line:
 *
 * <ul>
 *   <li>→ {@code {"setup": SIDE}} first; ← {@code {"ready": true}} or {@code {"ready": false, "error"}};
 *   <li>→ {@code {"post": "<string>"}}: what the page's bridge posted; ← {@code {"post": "<string>"}}:
 *       what Capacitor's MessageHandler would send the page;
 *   <li>→ {@code {"ctl": N, "op", "args"}}; ← {@code {"ctl": N, "ok": true, "value"}} or
 *       {@code {"ctl": N, "ok": false, "error", "kind"?, "code"?}}: what a test does to a phone.
 * </ul>
 *
 * An exception that leaves any thread ends the process (status 70), as it ends the app.
 */
public final class JvmDevice {
    private final Writer out = new OutputStreamWriter(new FileOutputStream(FileDescriptor.out), StandardCharsets.UTF_8);
    private final ExecutorService ctlPool = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "jvm-ctl");
        t.setDaemon(true);
        return t;
    });
    private Side side;
    private Bridge capacitor;
    private JvmBridgePlugin plugin;
    private MessageHandler handler;

    public static void main(String[] args) throws IOException {
        Thread.setDefaultUncaughtExceptionHandler((t, e) -> {
            System.err.println("uncaught exception on thread " + t.getName() + ":");
            e.printStackTrace(System.err);
            System.err.flush();
            Runtime.getRuntime().halt(70);
        });
        new JvmDevice().run();
    }

    private void write(JSONObject line) {
        String text = line.toString();
        synchronized (out) {
            try {
                out.write(text);
                out.write('\n');
                out.flush();
            } catch (IOException e) {
                // the test has gone: nothing is left to tell
                Runtime.getRuntime().halt(0);
            }
        }
    }

    private static JSONObject obj(String k1, Object v1) {
        return Values.put(new JSONObject(), k1, v1);
    }

    private void run() throws IOException {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String first = in.readLine();
        if (first == null) return;
        try {
            setup(new JSONObject(first));
            write(obj("ready", true));
        } catch (Exception e) {
            JSONObject r = obj("ready", false);
            write(Values.put(r, "error", String.valueOf(e.getMessage())));
            return;
        }
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            JSONObject m;
            try {
                m = new JSONObject(line);
            } catch (Exception e) {
                System.err.println("jvm device: a line that is no JSON object was dropped");
                continue;
            }
            if (m.has("post")) {
                handler.postMessage(m.optString("post"));
            } else if (m.has("ctl")) {
                Object n = m.opt("ctl");
                String op = m.optString("op");
                JSONObject args = m.optJSONObject("args");
                // A new page load comes before anything that page posts, as on the phone.
                if ("pageLoaded".equals(op)) {
                    answer(n, () -> pageLoaded());
                } else if ("close".equals(op)) {
                    answer(n, () -> null);
                    break;
                } else {
                    ctlPool.execute(() -> answer(n, () -> ctl(op, args)));
                }
            }
        }
        shutdown();
        System.exit(0);
    }

    @SuppressWarnings("unchecked")
    private void setup(JSONObject line) throws Exception {
        JSONObject s = line.optJSONObject("setup");
        if (s == null) throw new IllegalArgumentException("the first line must be {\"setup\": SIDE}");
        side = new Side((Map<String, Object>) Values.fromJson(s));
        capacitor = new Bridge();
        plugin = new JvmBridgePlugin(side.services);
        if (side.deviceCallTimeoutMs > 0) plugin.device().setDeviceCallTimeout(side.deviceCallTimeoutMs);
        capacitor.registerPlugin("KavoriBridge", plugin);
        handler = new MessageHandler(capacitor, json -> write(obj("post", json)));
    }

    private interface Ctl {
        Object run() throws Exception;
    }

    private void answer(Object n, Ctl op) {
        JSONObject r = obj("ctl", n);
        try {
            Object value = op.run();
            Values.put(r, "ok", true);
            Values.put(r, "value", Values.toJson(value));
        } catch (Throwable e) {
            Throwable cause = e instanceof ExecutionException && e.getCause() != null ? e.getCause() : e;
            Values.put(r, "ok", false);
            Values.put(r, "error", String.valueOf(cause.getMessage()));
            if (cause instanceof Refusal) {
                Values.put(r, "kind", ((Refusal) cause).kind);
                if (((Refusal) cause).code != null) Values.put(r, "code", ((Refusal) cause).code);
            } else if (cause instanceof NetFailure) {
                Values.put(r, "kind", ((NetFailure) cause).kind);
            } else if (cause instanceof FileFailure) {
                Values.put(r, "kind", "file");
                Values.put(r, "code", ((FileFailure) cause).code);
            }
        }
        write(r);
    }

    private Object pageLoaded() {
        capacitor.reset();
        return null;
    }

    private ChannelState channels() throws Refusal {
        if (side.services.channels == null) throw new Refusal("unknown", "this device has no channels");
        return side.services.channels;
    }

    private JvmChannels recorded() throws Refusal {
        if (side.channels == null) throw new Refusal("unknown", "this device has no channels");
        return side.channels;
    }

    private JvmVpn vpn() throws Refusal {
        if (side.vpn == null) throw new Refusal("unknown", "this device has no VPN core");
        return side.vpn;
    }

    private static String text(Map<String, Object> a, String k) {
        Object v = a.get(k);
        return v instanceof String ? (String) v : null;
    }

    @SuppressWarnings("unchecked")
    private Object ctl(String op, JSONObject json) throws Exception {
        Object decoded = json == null ? null : Values.fromJson(json);
        Map<String, Object> a = decoded instanceof Map ? (Map<String, Object>) decoded : new java.util.HashMap<>();
        switch (op) {
            case "vpn.pid":
                return vpn().pid();
            case "vpn.setPermission":
                vpn().setPermission(Boolean.TRUE.equals(a.get("granted")));
                return null;
            case "vpn.starts":
                return vpn().starts();
            case "channels.invoke":
                return channels().invoke(text(a, "channel"), text(a, "method"), a.get("args"));
            case "channels.callPage":
                return channels().callPage(text(a, "channel"), text(a, "method"), a.get("args")).get();
            case "channels.hasPageHandler":
                return channels().hasHandler(text(a, "channel"));
            case "channels.calls":
                return recorded().calls(text(a, "channel"), text(a, "method"));
            case "channels.hold":
                recorded().hold(text(a, "channel"), text(a, "method"), !Boolean.FALSE.equals(a.get("on")));
                return null;
            case "channels.push":
                return recorded().push();
            case "link":
                channels().link(text(a, "url"));
                return null;
            case "bridge.held":
                return plugin.device().held();
            case "ui.records":
                if (side.ui == null) throw new Refusal("unknown", "this device has no interface services");
                return side.ui.records();
            default:
                throw new Refusal("unknown", "unknown control op " + op);
        }
    }

    private void shutdown() {
        try {
            if (side != null && side.vpn != null) side.vpn.close();
        } finally {
            if (plugin != null) plugin.device().close();
        }
    }
}
