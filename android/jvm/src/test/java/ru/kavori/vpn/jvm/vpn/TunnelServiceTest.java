package ru.kavori.vpn.jvm.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.function.BooleanSupplier;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import ru.kavori.vpn.device.vpn.BridgeTarget;
import ru.kavori.vpn.device.vpn.CoreInstance;
import ru.kavori.vpn.device.vpn.CoreLibrary;
import ru.kavori.vpn.device.vpn.Credentials;
import ru.kavori.vpn.device.vpn.InterfaceSpec;
import ru.kavori.vpn.device.vpn.PortCheck;
import ru.kavori.vpn.device.vpn.Socks5;
import ru.kavori.vpn.device.vpn.TunnelInterface;
import ru.kavori.vpn.device.vpn.TunnelNotice;
import ru.kavori.vpn.device.vpn.TunnelPlatform;
import ru.kavori.vpn.device.vpn.TunnelService;
import ru.kavori.vpn.device.vpn.VpnStart;
import ru.kavori.vpn.device.vpn.VpnStatus;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The tunnel's service on Debian's v2ray with the platform recorded: what the platform
 * sees of a start and of each end, which the page's side cannot observe.
 */
public class TunnelServiceTest {
    private TinyWeb web;
    private String url204;
    private JvmTunnelPlatform platform;
    private RecordedBridge bridge;
    private final List<CoreInstance> cores = Collections.synchronizedList(new ArrayList<CoreInstance>());
    private final List<VpnStatus> events = Collections.synchronizedList(new ArrayList<VpnStatus>());
    private TunnelService service;

    @Before
    public void setUp() throws Exception {
        web = new TinyWeb(null);
        url204 = "http://127.0.0.1:" + web.port() + "/generate_204";
        platform = new JvmTunnelPlatform(true);
        bridge = new RecordedBridge();
        service = serviceOn(platform);
        service.initialize("drawable", "ic_tunnel", events::add);
    }

    @After
    public void tearDown() throws IOException {
        service.shutdown();
        for (CoreInstance c : cores) c.stop();
        web.close();
    }

    private TunnelService serviceOn(TunnelPlatform p) throws IOException {
        TunnelService.Settings s = new TunnelService.Settings();
        s.statusPeriodMs = 200;
        s.startTimeoutMs = 10_000;
        V2rayCoreLibrary v2ray = new V2rayCoreLibrary(Files.createTempDirectory("kavori-assets-").toFile(), new ArrayList<String>(), 10_000);
        CoreLibrary watched = document -> {
            CoreInstance c = v2ray.start(document);
            cores.add(c);
            return c;
        };
        return new TunnelService(watched, bridge, p, s);
    }

    private static VpnStart start(String config, String... bypass) {
        VpnStart s = new VpnStart();
        s.remark = "Авто · Европа";
        s.config = config;
        s.blockedApps = Arrays.asList("org.example.bank", "org.example.mail");
        s.bypassSubnets = Arrays.asList(bypass);
        s.proxyOnly = false;
        s.notificationDisconnectButtonName = "Отключить";
        return s;
    }

    private static String httpDoc(int port, String accounts) {
        return "{\"log\":{\"loglevel\":\"warning\"},\"inbounds\":[{\"tag\":\"http\",\"protocol\":\"http\",\"listen\":\"127.0.0.1\",\"port\":" + port
            + (accounts == null ? "" : ",\"settings\":{\"accounts\":" + accounts + "}") + "}],\"outbounds\":[{\"protocol\":\"freedom\"}]}";
    }

    private static void await(String what, BooleanSupplier condition) throws InterruptedException {
        long until = System.nanoTime() + 30_000_000_000L;
        while (!condition.getAsBoolean()) {
            if (System.nanoTime() > until) fail("never: " + what);
            Thread.sleep(10);
        }
    }

    private VpnStatus lastEvent() {
        synchronized (events) {
            return events.isEmpty() ? null : events.get(events.size() - 1);
        }
    }

    private boolean anyCoreRuns() {
        synchronized (cores) {
            for (CoreInstance c : cores) if (c.running()) return true;
        }
        return false;
    }

    @Test
    public void startsTheInterfaceAndTheBridgeOnTheTunnelsInboundAndEndsThemAll() throws Exception {
        int socksPort = PortCheck.freePort();
        String doc = "{\"inbounds\":[{\"tag\":\"socks\",\"protocol\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":" + socksPort
            + ",\"settings\":{\"auth\":\"password\",\"accounts\":[{\"user\":\"su\",\"pass\":\"sp\"}]}}],\"outbounds\":[{\"protocol\":\"freedom\"}]}";
        service.start(start(doc, "192.168.0.0/16", "not a subnet"));

        TunnelNotice n = platform.notice();
        assertEquals("Авто · Европа", n.remark);
        assertEquals("Отключить", n.disconnectLabel);
        assertEquals("drawable/ic_tunnel", n.iconType + "/" + n.iconName);
        assertTrue(platform.inForeground());

        InterfaceSpec spec = platform.established().get(0);
        assertEquals("Авто · Европа", spec.session);
        assertEquals(1500, spec.mtu);
        assertEquals("[10.222.0.2/30, fd6b:7670:6e00::2/126]", spec.addresses.toString());
        assertEquals("[0.0.0.0/0, ::/0]", spec.routes.toString());
        assertEquals("[1.1.1.1]", spec.dnsServers.toString());
        assertEquals(Arrays.asList("org.example.bank", "org.example.mail"), spec.disallowedApps);
        assertEquals("[192.168.0.0/16]", spec.excludedRoutes.toString());
        assertFalse(spec.metered);

        RecordedBridge.Record b = bridge.records().get(0);
        assertEquals(platform.interfaces().get(0), b.tunnel);
        BridgeTarget t = b.target;
        assertEquals("127.0.0.1 su sp 1500", t.host + " " + t.user + " " + t.password + " " + t.mtu);
        assertNotEquals(socksPort, t.port);
        // the tunnel's inbound takes the start's account, and only it
        int webPort = web.port();
        try (Socket s = Socks5.connect(t.port, new Credentials("su", "sp"), "127.0.0.1", webPort, 5000)) {
            assertTrue(s.isConnected());
        }
        try (Socket s = Socks5.connect(t.port, new Credentials("su", "wrong"), "127.0.0.1", webPort, 5000)) {
            fail("signed in with a wrong password: " + s);
        } catch (IOException expected) {
            // refused
        }
        assertTrue(service.connectedServerDelay(url204) >= 1);
        assertEquals(doc, new JSONObject(platform.keptStart()).getString("config"));

        await("a tick", () -> events.size() >= 2);
        service.stop();
        assertEquals("DISCONNECTED", lastEvent().state);
        assertTrue(platform.interfaces().get(0).closed());
        assertTrue(b.stopped());
        assertFalse(platform.inForeground());
        assertFalse(anyCoreRuns());
        assertEquals(-1, service.connectedServerDelay(url204));
    }

    @Test
    public void leavesOutEventsEqualToTheLastOne() throws Exception {
        TunnelService.Settings fast = new TunnelService.Settings();
        fast.statusPeriodMs = 50;
        TunnelService s = new TunnelService(
            new V2rayCoreLibrary(Files.createTempDirectory("kavori-assets-").toFile(), new ArrayList<String>(), 10_000), bridge, platform, fast);
        List<VpnStatus> heard = Collections.synchronizedList(new ArrayList<VpnStatus>());
        s.initialize("mipmap", "ic_launcher", heard::add);
        try {
            s.start(start(httpDoc(PortCheck.freePort(), null)));
            // an idle tunnel ticks twenty times a second, and only its running time changes
            await("two seconds", () -> {
                synchronized (heard) {
                    return !heard.isEmpty() && heard.get(heard.size() - 1).duration.equals("00:00:02");
                }
            });
            List<String> seen = new ArrayList<>();
            synchronized (heard) {
                for (VpnStatus e : heard) seen.add(e.duration + " " + e.upload + " " + e.download + " " + e.uploadSpeed + " " + e.downloadSpeed);
            }
            assertEquals(Arrays.asList("00:00:00 0 0 0 0", "00:00:01 0 0 0 0", "00:00:02 0 0 0 0"), seen);
        } finally {
            s.shutdown();
        }
    }

    @Test
    public void givesTheTunnelFreshCredentialsWhenTheDocumentHasNone() throws Exception {
        service.start(start(httpDoc(PortCheck.freePort(), null)));
        service.start(start(httpDoc(PortCheck.freePort(), "[{\"user\":\"hu\",\"pass\":\"hp\"}]")));
        service.start(start(httpDoc(PortCheck.freePort(), null)));
        List<RecordedBridge.Record> r = bridge.records();
        assertTrue(r.get(0).target.user.matches("[0-9a-f]{32}"));
        assertTrue(r.get(0).target.password.matches("[0-9a-f]{32}"));
        assertEquals("hu:hp", r.get(1).target.user + ":" + r.get(1).target.password);
        assertNotEquals(r.get(0).target.user, r.get(2).target.user);
        assertTrue(r.get(0).stopped() && r.get(1).stopped() && !r.get(2).stopped());
        assertEquals(1, cores.stream().filter(CoreInstance::running).count());
    }

    @Test
    public void failsAStartWhoseConsentIsWithdrawnBeforeTheInterface() throws Exception {
        TunnelPlatform withdrawing = new TunnelPlatform() {
            @Override public boolean consentStands() { return platform.consentStands(); }
            @Override public boolean requestConsent() { return platform.requestConsent(); }
            @Override public void enterForeground(TunnelNotice n) throws Refusal { platform.enterForeground(n); }
            @Override public void leaveForeground() { platform.leaveForeground(); }
            @Override public TunnelInterface establish(InterfaceSpec spec) { return null; }
            @Override public void keepStart(String s) { platform.keepStart(s); }
            @Override public String keptStart() { return platform.keptStart(); }
        };
        TunnelService s = serviceOn(withdrawing);
        try {
            s.start(start(httpDoc(PortCheck.freePort(), null)));
            fail("started");
        } catch (Refusal e) {
            assertEquals(TunnelService.NO_CONSENT, e.getMessage());
        } finally {
            s.shutdown();
        }
        assertEquals(1, cores.size());
        assertFalse(anyCoreRuns());
        assertFalse(platform.inForeground());
        assertTrue(bridge.records().isEmpty());
        assertNull(platform.keptStart());
    }

    @Test
    public void aFailedStartEndsTheRunningTunnelAndLeavesNothing() throws Exception {
        service.start(start(httpDoc(PortCheck.freePort(), null)));
        try (ServerSocket held = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            service.start(start(httpDoc(held.getLocalPort(), null)));
            fail("started on a held port");
        } catch (Refusal e) {
            assertTrue(e.getMessage(), e.getMessage().matches("listen tcp 127\\.0\\.0\\.1:\\d+: bind: address already in use"));
        }
        assertEquals(Arrays.asList("CONNECTED", "DISCONNECTED"), states());
        assertFalse(service.running());
        assertFalse(anyCoreRuns());
        assertFalse(platform.inForeground());
        assertTrue(platform.interfaces().get(0).closed());
    }

    @Test
    public void failsWhenAnInboundNeverOpens() throws Exception {
        TunnelService.Settings quick = new TunnelService.Settings();
        quick.startTimeoutMs = 1000;
        TunnelService s = new TunnelService(
            new V2rayCoreLibrary(Files.createTempDirectory("kavori-assets-").toFile(), new ArrayList<String>(), 10_000), bridge, platform, quick);
        // an HTTP inbound on a Unix socket: the core runs, its written port never opens
        String doc = "{\"inbounds\":[{\"protocol\":\"http\",\"listen\":\"127.0.0.1\",\"port\":" + PortCheck.freePort()
            + ",\"streamSettings\":{\"network\":\"domainsocket\",\"dsSettings\":{\"path\":\"" + Files.createTempDirectory("kavori-ds-") + "/in.sock\"}}}]}";
        try {
            s.start(start(doc));
            fail("started");
        } catch (Refusal e) {
            assertEquals("the core did not open its inbounds within 1 s", e.getMessage());
        } finally {
            s.shutdown();
        }
        assertFalse(platform.inForeground());
        assertTrue(platform.established().isEmpty());
    }

    @Test
    public void endsTheTunnelWhenThePlatformRevokesIt() throws Exception {
        service.start(start(httpDoc(PortCheck.freePort(), null)));
        service.revoked();
        await("DISCONNECTED", () -> "DISCONNECTED".equals(lastEvent().state));
        assertFalse(service.running());
        assertFalse(anyCoreRuns());
        assertTrue(platform.interfaces().get(0).closed());
        assertTrue(bridge.records().get(0).stopped());
        await("out of the foreground", () -> !platform.inForeground());
    }

    @Test
    public void runsTheCoreAloneWithProxyOnly() throws Exception {
        VpnStart s = start(httpDoc(PortCheck.freePort(), null));
        s.proxyOnly = true;
        service.start(s);
        assertTrue(service.running());
        assertTrue(platform.established().isEmpty());
        assertTrue(bridge.records().isEmpty());
        assertTrue(service.connectedServerDelay(url204) >= 1);
    }

    @Test
    public void thePlatformsOwnStartRunsTheKeptStart() throws Exception {
        assertFalse(service.startKept());
        service.initialize("mipmap", "ic_kept", events::add);
        service.start(start(httpDoc(PortCheck.freePort(), null)));
        service.shutdown();

        // the process starts again without a page: the platform's storage is what is left
        JvmTunnelPlatform again = new JvmTunnelPlatform(true);
        again.keepStart(platform.keptStart());
        service = serviceOn(again);
        assertTrue(service.startKept());
        assertTrue(service.running());
        assertEquals("mipmap/ic_kept", again.notice().iconType + "/" + again.notice().iconName);
        assertEquals("Авто · Европа", again.established().get(0).session);

        // a page that starts now hears the tunnel at once
        List<VpnStatus> heard = new ArrayList<>();
        service.initialize("mipmap", "ic_launcher", heard::add);
        assertEquals("CONNECTED", heard.get(0).state);
    }

    private List<String> states() {
        List<String> out = new ArrayList<>();
        synchronized (events) {
            for (VpnStatus e : events) if (out.isEmpty() || !out.get(out.size() - 1).equals(e.state)) out.add(e.state);
        }
        return out;
    }
}
