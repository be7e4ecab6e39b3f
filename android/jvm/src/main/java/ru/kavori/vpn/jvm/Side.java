package ru.kavori.vpn.jvm;

import java.io.File;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import ru.kavori.vpn.device.bridge.Services;
import ru.kavori.vpn.device.channels.ChannelState;
import ru.kavori.vpn.device.files.LocalFiles;
import ru.kavori.vpn.device.http.HttpConfig;
import ru.kavori.vpn.device.http.SocketHttp;
import ru.kavori.vpn.device.net.Names;
import ru.kavori.vpn.device.tcp.SocketTcp;
import ru.kavori.vpn.device.wire.Refusal;
import ru.kavori.vpn.jvm.vpn.JvmVpn;

/**
 * The JVM device built from a test's SIDE (data only, so the device can run in a process of
 * its own): the services of the ports it names; a port it leaves out refuses every call.
 */
final class Side {
    final Services services = new Services();
    JvmChannels channels;
    JvmUi ui;
    JvmVpn vpn;
    /** Device calls wait this long instead of their own time-outs, or 0. */
    long deviceCallTimeoutMs;

    @SuppressWarnings("unchecked")
    static Map<String, Object> part(Map<String, Object> side, String key) {
        Object v = side.get(key);
        return v instanceof Map ? (Map<String, Object>) v : null;
    }

    static Names names(Map<String, Object> part) {
        Map<String, String> table = new HashMap<>();
        Object hosts = part == null ? null : part.get("hosts");
        if (hosts instanceof Map) {
            for (Map.Entry<?, ?> e : ((Map<?, ?>) hosts).entrySet()) table.put(String.valueOf(e.getKey()), String.valueOf(e.getValue()));
        }
        return table.isEmpty() ? Names.SYSTEM : new Names(Collections.unmodifiableMap(table));
    }

    Side(Map<String, Object> side) throws Exception {
        Map<String, Object> device = part(side, "device");
        if (device != null) services.facts = new JvmFacts(device);
        Map<String, Object> ui = part(side, "ui");
        if (ui != null) {
            this.ui = new JvmUi(ui);
            services.ui = this.ui;
        }
        Map<String, Object> ch = part(side, "channels");
        if (ch != null) {
            channels = new JvmChannels(ch);
            Object start = ch.get("startLink");
            services.channels = new ChannelState(channels, start instanceof String ? (String) start : null);
        } else {
            // Without channels every native method is refused; the page's handlers still come and go.
            services.channels = new ChannelState((channel, method, args) -> {
                throw new Refusal("unknown", channel + " " + method + " is not part of this device side");
            }, null);
        }
        Map<String, Object> bridge = part(side, "bridge");
        if (bridge != null && bridge.get("deviceCallTimeoutMs") instanceof Number) {
            deviceCallTimeoutMs = ((Number) bridge.get("deviceCallTimeoutMs")).longValue();
        }
        Map<String, Object> files = part(side, "files");
        if (files != null) {
            services.files = new LocalFiles(new File((String) files.get("supportDir")), new File((String) files.get("tempDir")));
        }
        Map<String, Object> http = part(side, "http");
        if (http != null) services.http = new SocketHttp(new HttpConfig(names(http), strings(http.get("extraCa")), null));
        Map<String, Object> tcp = part(side, "tcp");
        if (tcp != null) services.tcp = new SocketTcp(names(tcp));
        Map<String, Object> vpnSide = part(side, "vpn");
        if (vpnSide != null) {
            // The core trusts the HTTP part's authorities unless the VPN part names its own.
            Map<String, Object> v = new HashMap<>(vpnSide);
            if (!v.containsKey("extraCa") && http != null && http.get("extraCa") != null) v.put("extraCa", http.get("extraCa"));
            vpn = new JvmVpn(v);
            services.vpn = vpn.backend();
            if (channels != null) channels.uidBytes(vpn::uidBytes);
        }
    }

    static List<String> strings(Object v) {
        List<String> out = new ArrayList<>();
        if (v instanceof List) {
            for (Object x : (List<?>) v) out.add(String.valueOf(x));
        }
        return out;
    }
}
