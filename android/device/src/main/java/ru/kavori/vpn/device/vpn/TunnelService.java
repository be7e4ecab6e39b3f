package ru.kavori.vpn.device.vpn;

import java.io.IOException;
import java.security.SecureRandom;
import java.util.Collections;
import java.util.List;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.locks.ReentrantLock;
import java.util.function.Consumer;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONObject;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The VPN service's platform-free half, one for the whole process: the pages come and go,
 * the tunnel and its latest status stay. A start runs in this order: the document and the
 * consent are checked; the service enters the foreground; a running tunnel is ended
 * (DISCONNECTED); the document's loopback ports must be free; the core starts on the
 * tunnel's document ({@link TunnelDocument}) and every loopback TCP inbound must accept in
 * time; the interface and the bridge are made (none with {@code proxyOnly}); CONNECTED goes
 * out and the start is kept for the platform's own start. A start that fails leaves nothing
 * running. Starts and stops run one at a time, in the order they are called.
 */
public final class TunnelService implements VpnBackend {
    public static final String NO_CONSENT = "VPN permission not granted";

    /** The service's time limits and trust. */
    public static final class Settings {
        /** The status events' period. */
        public long statusPeriodMs = 1000;
        /** Time allowed for one delay GET. */
        public long delayTimeoutMs = 5000;
        /** Time a core has to open its inbounds. */
        public long startTimeoutMs = 10_000;
        /** TLS of the delay checks' https addresses: the platform's trusted authorities by default. */
        public SSLSocketFactory tls = (SSLSocketFactory) SSLSocketFactory.getDefault();
        public SecureRandom random = new SecureRandom();
    }

    private final CoreLibrary library;
    private final PacketBridge bridge;
    private final TunnelPlatform platform;
    private final Settings settings;
    private final DelayProbe probe;
    private final ScheduledExecutorService timers;
    /** Ends that the platform or the core report: run one at a time, between starts and stops. */
    private final ExecutorService endings;
    /** The one sender of the status events, so that they reach the listener in order and no lock is held meanwhile. */
    private final ExecutorService sender;

    /** Held through each start and stop, so there is never more than one core. */
    private final ReentrantLock lifecycle = new ReentrantLock(true);
    /** Guards the fields below; status events are queued for the sender under it, so they leave in order. */
    private final Object state = new Object();
    private Run current;
    private Consumer<VpnStatus> listener;
    private VpnStatus lastSent;
    private String iconType = "mipmap";
    private String iconName = "ic_launcher";
    /** Totals of the tunnels that ended in this process. */
    private Traffic endedTotals = Traffic.NONE;
    private final Set<CoreInstance> temporary = Collections.newSetFromMap(new ConcurrentHashMap<CoreInstance, Boolean>());

    public TunnelService(CoreLibrary library, PacketBridge bridge, TunnelPlatform platform, Settings settings) {
        this.library = library;
        this.bridge = bridge;
        this.platform = platform;
        this.settings = settings;
        ScheduledThreadPoolExecutor t = new ScheduledThreadPoolExecutor(2, daemons("kavori-tunnel-timer"));
        t.setRemoveOnCancelPolicy(true);
        this.timers = t;
        this.endings = Executors.newSingleThreadExecutor(daemons("kavori-tunnel-end"));
        this.sender = Executors.newSingleThreadExecutor(daemons("kavori-tunnel-status"));
        this.probe = new DelayProbe(timers, settings.tls);
    }

    /** The running tunnel and what belongs to it. */
    private static final class Run {
        final CoreInstance core;
        final TunnelInterface tun;
        final PacketBridge.Running bridge;
        final int tunPort;
        final Credentials account;
        final long startedAt = System.nanoTime();
        /** The counters of the last tick, and when they were read. */
        Traffic last = Traffic.NONE;
        long lastAt = startedAt;
        /** The highest counters read at all (ticks and {@link #processTotals}). */
        Traffic seen = Traffic.NONE;
        VpnStatus latest;
        ScheduledFuture<?> ticker;
        boolean ended;

        Run(CoreInstance core, TunnelInterface tun, PacketBridge.Running bridge, int tunPort, Credentials account) {
            this.core = core;
            this.tun = tun;
            this.bridge = bridge;
            this.tunPort = tunPort;
            this.account = account;
        }
    }

    // ---------------------------------------------------------------- the page's calls

    @Override
    public void initialize(String iconResourceType, String iconResourceName, Consumer<VpnStatus> onStatus) {
        Future<?> sent = null;
        synchronized (state) {
            iconType = iconResourceType;
            iconName = iconResourceName;
            listener = onStatus;
            lastSent = null;
            Run run = current;
            if (run != null && run.latest != null) {
                VpnStatus l = run.latest;
                sent = send(new VpnStatus(clockText(System.nanoTime() - run.startedAt), l.uploadSpeed, l.downloadSpeed, l.upload, l.download, l.state));
            }
        }
        handedOn(sent);
    }

    @Override
    public boolean requestPermission() {
        return platform.consentStands() || platform.requestConsent();
    }

    @Override
    public void start(VpnStart start) throws Refusal {
        lifecycle.lock();
        try {
            startLocked(start);
        } finally {
            lifecycle.unlock();
        }
    }

    @Override
    public void stop() {
        lifecycle.lock();
        try {
            endCurrent(true);
        } finally {
            lifecycle.unlock();
        }
    }

    @Override
    public long connectedServerDelay(String url) {
        Run run;
        synchronized (state) {
            run = current;
        }
        if (run == null) return -1;
        final Run r = run;
        return probe.measure(url, (host, port, timeoutMs) -> Socks5.connect(r.tunPort, r.account, host, port, timeoutMs), settings.delayTimeoutMs);
    }

    @Override
    public long serverDelay(String config, String url) {
        JSONObject doc;
        try {
            doc = TunnelDocument.parse(config);
        } catch (Refusal e) {
            return -1;
        }
        CoreInstance core;
        try {
            core = library.start(TunnelDocument.withoutInbounds(doc).toString());
        } catch (CoreFailure | RuntimeException e) {
            return -1;
        }
        temporary.add(core);
        try {
            return probe.measure(url, core::dial, settings.delayTimeoutMs);
        } finally {
            core.stop();
            temporary.remove(core);
        }
    }

    // ---------------------------------------------------------------- the platform's calls

    /**
     * The platform took the tunnel away (the user switched the VPN off in the system's
     * settings, or another app's VPN took over): the tunnel ends, with DISCONNECTED. Returns
     * at once; the end runs on a thread of the service.
     */
    public void revoked() {
        endings.execute(() -> {
            lifecycle.lock();
            try {
                endCurrent(true);
            } finally {
                lifecycle.unlock();
            }
        });
    }

    /**
     * The platform's own start (an always-on VPN, or "bootConnect" after a restart): the kept
     * start runs as the page's would. False when none is kept or it failed; the platform then
     * ends its service.
     */
    public boolean startKept() {
        String text;
        try {
            text = platform.keptStart();
        } catch (IOException e) {
            return false;
        }
        String[] icon = new String[2];
        VpnStart s = text == null ? null : KeptStart.read(text, icon);
        if (s == null) return false;
        synchronized (state) {
            iconType = icon[0];
            iconName = icon[1];
        }
        try {
            start(s);
            return true;
        } catch (Refusal e) {
            return false;
        }
    }

    /** Whether a tunnel runs. */
    public boolean running() {
        synchronized (state) {
            return current != null;
        }
    }

    /** The running tunnel's core, or null. */
    public CoreInstance runningCore() {
        synchronized (state) {
            return current == null ? null : current.core;
        }
    }

    /**
     * Bytes through the tunnels' cores in this process, the running core's counters read
     * now, while a tunnel runs; null when none runs.
     */
    public Traffic processTotals() {
        Run run;
        Traffic ended;
        synchronized (state) {
            run = current;
            ended = endedTotals;
        }
        if (run == null) return null;
        Traffic now = null;
        try {
            now = run.core.counters();
        } catch (IOException | RuntimeException e) {
            // the counters known so far
        }
        synchronized (state) {
            if (now != null && !run.ended) run.seen = max(run.seen, now);
            return ended.plus(now == null ? run.seen : max(run.seen, now));
        }
    }

    /** Ends the tunnel and every delay check's core, and the service's threads (the process ends). */
    public void shutdown() {
        stop();
        for (CoreInstance c : temporary) c.stop();
        endings.shutdownNow();
        timers.shutdownNow();
        sender.shutdown();
    }

    // ---------------------------------------------------------------- the start

    private void startLocked(VpnStart s) throws Refusal {
        JSONObject doc = TunnelDocument.parse(s.config);
        if (!platform.consentStands()) throw new Refusal("error", NO_CONSENT);
        String type;
        String name;
        synchronized (state) {
            type = iconType;
            name = iconName;
        }
        platform.enterForeground(new TunnelNotice(s.remark, s.notificationDisconnectButtonName, type, name));
        CoreInstance core = null;
        TunnelInterface tun = null;
        PacketBridge.Running bridged = null;
        boolean started = false;
        try {
            endCurrent(false);
            Integer held = PortCheck.firstHeld(TunnelDocument.loopbackTcpPorts(doc));
            if (held != null) throw failure("listen tcp 127.0.0.1:" + held + ": bind: address already in use");
            Credentials account = TunnelDocument.startCredentials(doc);
            if (account == null) account = Credentials.fresh(settings.random);
            int tunPort = PortCheck.freePort();
            JSONObject runDoc = TunnelDocument.forTunnel(doc, tunPort, account);
            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(settings.startTimeoutMs);
            try {
                core = library.start(runDoc.toString());
            } catch (CoreFailure e) {
                String words = CoreOutput.errorLines(e.getMessage());
                throw failure(words != null ? words : String.valueOf(e.getMessage()));
            }
            awaitInbounds(core, TunnelDocument.loopbackTcpPorts(runDoc), deadline);
            if (!s.proxyOnly) {
                tun = platform.establish(new InterfaceSpec(s.remark, s.blockedApps, s.bypassSubnets));
                if (tun == null) throw failure(NO_CONSENT);
                BridgeTarget target = new BridgeTarget(TunnelDocument.LOOPBACK, tunPort, account.user, account.password, InterfaceSpec.MTU);
                bridged = bridge.start(tun, target);
            }
            Run run = new Run(core, tun, bridged, tunPort, account);
            Future<?> sent;
            synchronized (state) {
                current = run;
                VpnStatus first = statusOf(run, Traffic.NONE, Traffic.NONE, 1);
                run.latest = first;
                sent = send(first);
            }
            long period = Math.max(1, settings.statusPeriodMs);
            run.ticker = timers.scheduleAtFixedRate(() -> tick(run), period, period, TimeUnit.MILLISECONDS);
            core.onExit(() -> endings.execute(() -> endIfCurrent(run)));
            started = true;
            handedOn(sent);
            try {
                platform.keepStart(KeptStart.write(s, type, name));
            } catch (IOException | RuntimeException e) {
                // the tunnel runs; only the platform's own start will not find it
            }
        } catch (IOException | RuntimeException e) {
            throw failure(e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage());
        } finally {
            if (!started) {
                if (bridged != null) bridged.stop();
                if (tun != null) tun.close();
                if (core != null) core.stop();
                platform.leaveForeground();
            }
        }
    }

    /** Waits until each port accepts, the core still running; fails with the core's words. */
    private void awaitInbounds(CoreInstance core, List<Integer> ports, long deadline) throws Refusal {
        long pause = 5;
        int next = 0;
        while (next < ports.size()) {
            if (!core.running()) throw exited(core);
            long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
            if (PortCheck.accepts(ports.get(next), (int) Math.max(1, Math.min(1000, left)))) {
                next++;
                continue;
            }
            if (System.nanoTime() >= deadline) {
                core.stop();
                String words = CoreOutput.errorLines(core.output());
                long s = Math.max(1, Math.round(settings.startTimeoutMs / 1000.0));
                throw failure(words != null ? words : "the core did not open its inbounds within " + s + " s");
            }
            try {
                Thread.sleep(pause);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw failure("the start was interrupted");
            }
            pause = Math.min(pause * 2, 50);
        }
        if (!core.running()) throw exited(core);
    }

    private static Refusal exited(CoreInstance core) {
        core.stop();
        String words = CoreOutput.errorLines(core.output());
        return failure(words != null ? words : "the core exited before it opened its inbounds");
    }

    private static Refusal failure(String message) {
        return new Refusal("error", message);
    }

    // ---------------------------------------------------------------- the end

    private void endIfCurrent(Run run) {
        lifecycle.lock();
        try {
            synchronized (state) {
                if (current != run) return;
            }
            endCurrent(true);
        } finally {
            lifecycle.unlock();
        }
    }

    /**
     * Ends the running tunnel (bridge, interface, core) with DISCONNECTED; with {@code
     * leaveForeground} the service also leaves the foreground (not when a start replaces it).
     */
    private void endCurrent(boolean leaveForeground) {
        Run run;
        synchronized (state) {
            run = current;
            if (run == null) return;
            current = null;
            run.ended = true;
            endedTotals = endedTotals.plus(run.seen);
        }
        if (run.ticker != null) run.ticker.cancel(false);
        if (run.bridge != null) run.bridge.stop();
        if (run.tun != null) run.tun.close();
        run.core.stop();
        Future<?> sent;
        synchronized (state) {
            sent = send(VpnStatus.DISCONNECTED);
        }
        if (leaveForeground) platform.leaveForeground();
        handedOn(sent);
    }

    // ---------------------------------------------------------------- status

    private void tick(Run run) {
        try {
            Traffic before;
            long beforeAt;
            synchronized (state) {
                if (run.ended) return;
                before = run.last;
                beforeAt = run.lastAt;
            }
            Traffic now;
            try {
                now = run.core.counters();
            } catch (IOException | RuntimeException e) {
                // a missed sample: the event still goes out with the counters known so far
                now = before;
            }
            long at = System.nanoTime();
            synchronized (state) {
                if (run.ended) return;
                run.last = now;
                run.lastAt = at;
                run.seen = max(run.seen, now);
                VpnStatus s = statusOf(run, before, now, (at - beforeAt) / 1e9);
                run.latest = s;
                send(s);
            }
        } catch (RuntimeException e) {
            // the next tick tries again
        }
    }

    private static VpnStatus statusOf(Run run, Traffic before, Traffic now, double seconds) {
        return new VpnStatus(
            clockText(System.nanoTime() - run.startedAt),
            rate(before.uplink, now.uplink, seconds),
            rate(before.downlink, now.downlink, seconds),
            now.uplink,
            now.downlink,
            "CONNECTED");
    }

    private static Traffic max(Traffic a, Traffic b) {
        return new Traffic(Math.max(a.uplink, b.uplink), Math.max(a.downlink, b.downlink));
    }

    private static long rate(long a, long b, double seconds) {
        return seconds > 0 && b >= a ? Math.round((b - a) / seconds) : 0;
    }

    /** "HH:MM:SS" of whole seconds. */
    static String clockText(long nanos) {
        long s = Math.max(0, TimeUnit.NANOSECONDS.toSeconds(nanos));
        return two(s / 3600) + ":" + two(s / 60 % 60) + ":" + two(s % 60);
    }

    private static String two(long n) {
        return n < 10 ? "0" + n : Long.toString(n);
    }

    /**
     * Queues {@code s} for the listener unless it equals the last one sent; answers the
     * delivery, or null when there is none. Called holding {@code state}.
     */
    private Future<?> send(VpnStatus s) {
        if (s.same(lastSent)) return null;
        lastSent = s;
        Consumer<VpnStatus> l = listener;
        if (l == null) return null;
        try {
            return sender.submit(() -> {
                try {
                    l.accept(s);
                } catch (RuntimeException e) {
                    // a listener's failure is its own
                }
            });
        } catch (RejectedExecutionException e) {
            return null; // shut down
        }
    }

    /** Returns once {@code sent} has been handed to the listener (which never waits for the page). */
    private static void handedOn(Future<?> sent) {
        if (sent == null) return;
        try {
            sent.get();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } catch (ExecutionException e) {
            // the listener's own failure
        }
    }

    private static ThreadFactory daemons(String name) {
        return r -> {
            Thread t = new Thread(r, name);
            t.setDaemon(true);
            return t;
        };
    }
}
