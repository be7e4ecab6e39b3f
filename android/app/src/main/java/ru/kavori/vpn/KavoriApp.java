package ru.kavori.vpn;

import android.app.Application;
import android.content.Context;
import android.os.SystemClock;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import ru.kavori.vpn.core.XrayCoreLibrary;
import ru.kavori.vpn.device.bridge.DeviceBridge;
import ru.kavori.vpn.device.bridge.Services;
import ru.kavori.vpn.device.channels.ChannelState;
import ru.kavori.vpn.device.files.LocalFiles;
import ru.kavori.vpn.device.http.HttpConfig;
import ru.kavori.vpn.device.http.SocketHttp;
import ru.kavori.vpn.device.net.Names;
import ru.kavori.vpn.device.tcp.SocketTcp;
import ru.kavori.vpn.device.vpn.TunnelService;
import ru.kavori.vpn.platform.AndroidChannels;
import ru.kavori.vpn.platform.AndroidFacts;
import ru.kavori.vpn.platform.AndroidUi;
import ru.kavori.vpn.platform.Brotli;
import ru.kavori.vpn.platform.Guard;
import ru.kavori.vpn.platform.Installer;
import ru.kavori.vpn.platform.MainThread;
import ru.kavori.vpn.platform.NotificationPermission;
import ru.kavori.vpn.platform.PushStore;
import ru.kavori.vpn.platform.Screens;
import ru.kavori.vpn.tunnel.AndroidTunnelPlatform;
import ru.kavori.vpn.tunnel.Consent;
import ru.kavori.vpn.tunnel.HevBridge;
import ru.kavori.vpn.tunnel.KeptTunnel;
import ru.kavori.vpn.tunnel.ServiceLink;

/**
 * The process's state, which outlives every activity, page and plugin instance: the device
 * bridge's core (its sessions, channel state with the start link and the held links), the
 * tunnel's service half (the running core and its latest status), the link to the running
 * {@link KavoriVpnService}, the consent and permission requests in flight and the screen
 * the app shows. An activity's destruction ends none of it; a new activity and its page
 * find it here.
 */
public final class KavoriApp extends Application {
    private final Object lock = new Object();
    private Screens screens;
    private ServiceLink serviceLink;
    private KeptTunnel kept;
    private PushStore push;
    private Consent consent;
    private NotificationPermission notifications;
    private Installer installer;
    private TunnelService tunnel;
    private DeviceBridge bridge;
    private KavoriBridgePlugin plugin;
    /** The link that started the process and later links, until the bridge's core exists. */
    private String startLink;
    private final List<String> earlyLinks = new ArrayList<>();
    private final List<Long> rendererLosses = new ArrayList<>();

    /** The app's state from any of its contexts. */
    public static KavoriApp of(Context context) {
        return (KavoriApp) context.getApplicationContext();
    }

    @Override
    public void onCreate() {
        super.onCreate();
        screens = new Screens();
        serviceLink = new ServiceLink();
        kept = new KeptTunnel(getNoBackupFilesDir());
        push = new PushStore(this);
        consent = new Consent(this, screens);
        notifications = new NotificationPermission(this, screens);
        installer = new Installer(this, screens);
        AndroidTunnelPlatform platform = new AndroidTunnelPlatform(this, serviceLink, consent, kept);
        platform.onForegroundChange(up -> MainThread.post(() -> screens.tunnelUp(up)));
        File geo = new File(getFilesDir(), "geo");
        tunnel = new TunnelService(
                new XrayCoreLibrary(getAssets(), geo),
                new HevBridge(new File(getNoBackupFilesDir(), "tun")),
                platform,
                new TunnelService.Settings());
    }

    public Screens screens() {
        return screens;
    }

    public ServiceLink serviceLink() {
        return serviceLink;
    }

    public KeptTunnel keptTunnel() {
        return kept;
    }

    public PushStore push() {
        return push;
    }

    public Installer installer() {
        return installer;
    }

    public Consent consent() {
        return consent;
    }

    public NotificationPermission notifications() {
        return notifications;
    }

    /** The tunnel's platform-free half, one per process. */
    public TunnelService tunnel() {
        return tunnel;
    }

    /**
     * The device bridge's core, made when the first page's plugin loads: by then the activity
     * has told the link that started the app ({@link #linkOpened}).
     */
    public DeviceBridge bridge() {
        synchronized (lock) {
            if (bridge != null) return bridge;
            Services s = new Services();
            s.files = new LocalFiles(getFilesDir(), getCacheDir());
            s.http = new SocketHttp(new HttpConfig(Names.SYSTEM, null, Brotli.decoder()));
            s.tcp = new SocketTcp(Names.SYSTEM);
            s.facts = new AndroidFacts(this);
            s.ui = new AndroidUi(this, screens);
            s.vpn = tunnel;
            s.channels = new ChannelState(new AndroidChannels(this, push, installer, notifications), startLink);
            bridge = new DeviceBridge(s, this::sendEvent);
            startLink = null;
            for (String link : earlyLinks) s.channels.link(link);
            earlyLinks.clear();
            return bridge;
        }
    }

    /**
     * A link opened the app: the first of the process is its start link ("initial" on
     * "kavorivpn/link"), every later one goes to the page as "link" (held while no page
     * serves that channel).
     */
    public void linkOpened(String link) {
        ChannelState channels;
        synchronized (lock) {
            if (bridge == null) {
                if (startLink == null && earlyLinks.isEmpty()) startLink = link;
                else earlyLinks.add(link);
                while (earlyLinks.size() > ChannelState.HELD_LINKS) earlyLinks.remove(0);
                return;
            }
            channels = bridge.channels();
        }
        channels.link(link);
    }

    /** The plugin of the page shown now: the bridge's events go to it. */
    void attachPlugin(KavoriBridgePlugin p) {
        synchronized (lock) {
            plugin = p;
        }
    }

    /** A plugin whose activity is gone; its page's session ends. */
    void detachPlugin(KavoriBridgePlugin p) {
        DeviceBridge b;
        synchronized (lock) {
            if (plugin != p) return;
            plugin = null;
            b = bridge;
        }
        if (b != null) b.pageGone();
    }

    /** The page of {@code p} is gone (a new page load began, or its renderer ended). */
    void pageGone(KavoriBridgePlugin p) {
        DeviceBridge b;
        synchronized (lock) {
            if (plugin != p) return;
            b = bridge;
        }
        if (b != null) b.pageGone();
    }

    /** The page's renderer is gone: its session ends now (the page made again starts a new one). */
    void pageLost() {
        DeviceBridge b;
        synchronized (lock) {
            b = bridge;
        }
        if (b != null) b.pageGone();
    }

    /**
     * Whether a gone renderer is made again: not when it went three times within a minute
     * (a page that kills its renderer at once would do so forever; the activity then ends,
     * the tunnel runs on).
     */
    boolean rendererRecoveryAllowed() {
        long now = SystemClock.elapsedRealtime();
        synchronized (lock) {
            rendererLosses.add(now);
            while (!rendererLosses.isEmpty() && now - rendererLosses.get(0) > 60_000) rendererLosses.remove(0);
            return rendererLosses.size() < 3;
        }
    }

    private void sendEvent(String event, JSONObject data) {
        KavoriBridgePlugin p;
        synchronized (lock) {
            p = plugin;
        }
        // No page listens: the event is not kept (a new page hears the state from vpn.initialize).
        if (p != null) Guard.run("event", () -> p.send(event, data));
    }
}
