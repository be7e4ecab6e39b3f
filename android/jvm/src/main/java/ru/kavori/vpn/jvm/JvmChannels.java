package ru.kavori.vpn.jvm;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import ru.kavori.vpn.device.channels.ChannelMethods;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The native channel methods of the JVM device, answered as the desktop host answers them:
 * its defaults, the answers the tests give (by channel and method), and a push stand-in that
 * keeps what the app told it. Every call is recorded (the latest {@link #RECORDS}); a test may
 * hold a method so that its calls wait until it is released.
 */
final class JvmChannels implements ChannelMethods {
    static final int RECORDS = 1000;

    private interface Answer {
        Object answer(Object args) throws Refusal;
    }

    /** The app's traffic counters: [received, sent]. */
    interface Counters {
        Object read() throws Refusal;
    }

    private final Map<String, Map<String, Answer>> table = new HashMap<>();
    private Counters counters;
    private boolean countersAnswered;
    private final List<Map<String, Object>> calls = new ArrayList<>();
    private final Set<String> held = new HashSet<>();
    private boolean allowed;
    private boolean grant;
    private Object config;
    private Boolean bootConnect;
    private int resets;

    JvmChannels(Map<String, Object> side) {
        Map<?, ?> push = side.get("push") instanceof Map ? (Map<?, ?>) side.get("push") : new HashMap<>();
        allowed = Boolean.TRUE.equals(push.get("allowed"));
        grant = Boolean.TRUE.equals(push.get("grant"));
        // "initial" of the link channel is the process's channel state's, not a native method's.
        channel("kavorivpn/link");
        Map<String, Answer> device = channel("kavorivpn/device");
        Map<String, Object> netInfo = new LinkedHashMap<>();
        netInfo.put("transport", "unknown");
        device.put("netInfo", fixed(netInfo));
        device.put("widevineId", fixed(null));
        device.put("uidBytes", a -> {
            Counters c;
            synchronized (this) {
                c = counters;
            }
            if (c == null) throw new Refusal("error", "uidBytes: нет данных на этом устройстве", "unavailable");
            return c.read();
        });
        Map<String, Answer> p = channel("kavorivpn/push");
        p.put("vpnName", fixed(null));
        p.put("settings", fixed(null));
        p.put("configure", a -> {
            synchronized (this) {
                config = a;
            }
            return null;
        });
        p.put("bootConnect", a -> {
            synchronized (this) {
                if (a instanceof Boolean) bootConnect = (Boolean) a;
            }
            return null;
        });
        p.put("reset", a -> {
            synchronized (this) {
                resets++;
                config = null;
            }
            return null;
        });
        p.put("enabled", a -> {
            synchronized (this) {
                return allowed;
            }
        });
        p.put("request", a -> {
            synchronized (this) {
                if (grant) allowed = true;
                return allowed;
            }
        });
        Map<String, Answer> update = channel("kavorivpn/update");
        // There is no package installer here: saying "started" would report a failure as success.
        update.put("install", fixed("установщик пакетов на этом устройстве недоступен"));
        update.put("canSilent", fixed(false));
        update.put("isInteractive", fixed(true));
        Object answers = side.get("answers");
        if (answers instanceof Map) {
            for (Map.Entry<?, ?> c : ((Map<?, ?>) answers).entrySet()) {
                if (!(c.getValue() instanceof Map)) continue;
                for (Map.Entry<?, ?> m : ((Map<?, ?>) c.getValue()).entrySet()) {
                    channel(String.valueOf(c.getKey())).put(String.valueOf(m.getKey()), fixed(m.getValue()));
                    if ("kavorivpn/device".equals(c.getKey()) && "uidBytes".equals(m.getKey())) countersAnswered = true;
                }
            }
        }
    }

    /** The traffic counters answer "uidBytes" from now on, unless the tests gave an answer. */
    synchronized void uidBytes(Counters c) {
        if (!countersAnswered) counters = c;
    }

    private Map<String, Answer> channel(String name) {
        return table.computeIfAbsent(name, k -> new HashMap<>());
    }

    private static Answer fixed(Object value) {
        return a -> value;
    }

    @Override
    public Object invoke(String channel, String method, Object args) throws Refusal {
        Map<String, Answer> methods;
        synchronized (this) {
            methods = table.get(channel);
            if (methods == null) throw new Refusal("error", "нет канала " + channel, "notImplemented");
            Map<String, Object> call = new LinkedHashMap<>();
            call.put("channel", channel);
            call.put("method", method);
            call.put("args", args);
            call.put("at", System.currentTimeMillis());
            calls.add(call);
            if (calls.size() > RECORDS) calls.remove(0);
        }
        waitWhileHeld(channel + " " + method);
        Answer a;
        synchronized (this) {
            a = methods.get(method);
        }
        if (a == null) throw new Refusal("error", "нет метода " + method + " в канале " + channel, "notImplemented");
        return a.answer(args);
    }

    private synchronized void waitWhileHeld(String key) {
        while (held.contains(key)) {
            try {
                wait();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return;
            }
        }
    }

    /** Calls of {@code channel}.{@code method} wait from now on (on) or go on (off). */
    synchronized void hold(String channel, String method, boolean on) {
        if (on) held.add(channel + " " + method);
        else held.remove(channel + " " + method);
        notifyAll();
    }

    /** The recorded calls of {@code channel} (and {@code method}, when given), oldest first. */
    synchronized List<Object> calls(String channel, String method) {
        List<Object> out = new ArrayList<>();
        for (Map<String, Object> c : calls) {
            if (channel.equals(c.get("channel")) && (method == null || method.equals(c.get("method")))) out.add(c);
        }
        return out;
    }

    /** The push stand-in's state. */
    synchronized Map<String, Object> push() {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("allowed", allowed);
        m.put("grant", grant);
        m.put("config", config);
        m.put("bootConnect", bootConnect);
        m.put("resets", (long) resets);
        return m;
    }
}
