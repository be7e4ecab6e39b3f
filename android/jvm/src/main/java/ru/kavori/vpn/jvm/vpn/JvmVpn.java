package ru.kavori.vpn.jvm.vpn;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Consumer;
import ru.kavori.vpn.device.vpn.CoreInstance;
import ru.kavori.vpn.device.vpn.Traffic;
import ru.kavori.vpn.device.vpn.TunnelDocument;
import ru.kavori.vpn.device.vpn.TunnelService;
import ru.kavori.vpn.device.vpn.VpnBackend;
import ru.kavori.vpn.device.vpn.VpnStart;
import ru.kavori.vpn.device.vpn.VpnStatus;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The JVM device's VPN: the shipped {@link TunnelService} on Debian's v2ray and the recorded
 * platform, set up from the SIDE's "vpn" part ({@code permission}, {@code statusPeriodMs},
 * {@code delayTimeoutMs}, {@code startTimeoutMs}, {@code extraCa}, {@code assetDir}), with
 * what the tests read and turn: the running core's pid, the consent, the starts as the
 * page asked for them, and the "uidBytes" answer.
 */
public final class JvmVpn {
    private final TunnelService service;
    private final JvmTunnelPlatform platform;
    private final RecordedBridge bridge = new RecordedBridge();
    private final List<Map<String, Object>> starts = new ArrayList<>();
    private final VpnBackend backend;

    /** Set up from the SIDE's "vpn" part as plain values (maps, lists, strings, numbers, booleans); null is {}. */
    public JvmVpn(Map<String, Object> side) throws IOException, GeneralSecurityException {
        Map<String, Object> o = side == null ? new HashMap<String, Object>() : side;
        List<String> extraCa = strings(o.get("extraCa"));
        TunnelService.Settings s = new TunnelService.Settings();
        s.statusPeriodMs = number(o.get("statusPeriodMs"), s.statusPeriodMs);
        s.delayTimeoutMs = number(o.get("delayTimeoutMs"), s.delayTimeoutMs);
        s.startTimeoutMs = number(o.get("startTimeoutMs"), s.startTimeoutMs);
        s.tls = JvmTls.trusting(extraCa);
        Object assets = o.get("assetDir");
        File assetDir = assets instanceof String && !((String) assets).isEmpty()
            ? new File((String) assets)
            : Files.createTempDirectory("kavori-assets-").toFile();
        platform = new JvmTunnelPlatform(!Boolean.FALSE.equals(o.get("permission")));
        service = new TunnelService(new V2rayCoreLibrary(assetDir, extraCa, s.startTimeoutMs), bridge, platform, s);
        backend = new Recording();
    }

    /** What the bridge serves "vpn.*" with. */
    public VpnBackend backend() {
        return backend;
    }

    public TunnelService service() {
        return service;
    }

    public JvmTunnelPlatform platform() {
        return platform;
    }

    public RecordedBridge bridge() {
        return bridge;
    }

    /** The running tunnel core's process id, or null. */
    public Long pid() {
        CoreInstance c = service.runningCore();
        return c instanceof V2rayCoreLibrary.V2rayCore ? ((V2rayCoreLibrary.V2rayCore) c).pid() : null;
    }

    public void setPermission(boolean granted) {
        platform.setConsent(granted);
    }

    /** Every start whose document was a JSON object, in order: remark, config, blockedApps, bypassSubnets, proxyOnly. */
    public synchronized List<Object> starts() {
        return new ArrayList<Object>(starts);
    }

    /**
     * "kavorivpn/device" "uidBytes": [received, sent] through the cores of this process while
     * a tunnel runs (the phone counts the app's own traffic; here the cores' inbounds stand in).
     */
    public List<Object> uidBytes() throws Refusal {
        Traffic t = service.processTotals();
        if (t == null) throw new Refusal("error", "uidBytes: нет данных на этом устройстве", "unavailable");
        return new ArrayList<Object>(Arrays.asList(t.downlink, t.uplink));
    }

    /** Stops every core (the harness ends). */
    public void close() {
        service.shutdown();
    }

    private static List<String> strings(Object v) {
        List<String> out = new ArrayList<>();
        if (v instanceof List) for (Object x : (List<?>) v) if (x instanceof String) out.add((String) x);
        return out;
    }

    private static long number(Object v, long otherwise) {
        return v instanceof Number ? ((Number) v).longValue() : otherwise;
    }

    /** The service, with each start recorded as the desktop host records it. */
    private final class Recording implements VpnBackend {
        @Override
        public void initialize(String iconResourceType, String iconResourceName, Consumer<VpnStatus> listener) {
            service.initialize(iconResourceType, iconResourceName, listener);
        }

        @Override
        public boolean requestPermission() {
            return service.requestPermission();
        }

        @Override
        public void start(VpnStart start) throws Refusal {
            try {
                TunnelDocument.parse(start.config);
                Map<String, Object> r = new LinkedHashMap<>();
                r.put("remark", start.remark);
                r.put("config", start.config);
                r.put("blockedApps", new ArrayList<Object>(start.blockedApps));
                r.put("bypassSubnets", new ArrayList<Object>(start.bypassSubnets));
                r.put("proxyOnly", start.proxyOnly);
                synchronized (JvmVpn.this) {
                    starts.add(r);
                }
            } catch (Refusal e) {
                // the service refuses it in its own words
            }
            service.start(start);
        }

        @Override
        public void stop() {
            service.stop();
        }

        @Override
        public long connectedServerDelay(String url) {
            return service.connectedServerDelay(url);
        }

        @Override
        public long serverDelay(String config, String url) {
            return service.serverDelay(config, url);
        }
    }
}
