package ru.kavori.vpn.jvm.vpn;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.net.Socket;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.FileVisitResult;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.SimpleFileVisitor;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.nio.file.attribute.PosixFilePermissions;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import ru.kavori.vpn.device.vpn.CoreFailure;
import ru.kavori.vpn.device.vpn.CoreInstance;
import ru.kavori.vpn.device.vpn.CoreLibrary;
import ru.kavori.vpn.device.vpn.CoreOutput;
import ru.kavori.vpn.device.vpn.Credentials;
import ru.kavori.vpn.device.vpn.PortCheck;
import ru.kavori.vpn.device.vpn.Socks5;
import ru.kavori.vpn.device.vpn.Traffic;

/**
 * The JVM device's core library: Debian's v2ray run as a child process, as the desktop host
 * runs it. Each core gets a private run folder (mode 700) with its document, two inbounds of
 * the library's own, and a CA bundle when extra authorities are trusted:
 * - "kavori-api": the statistics API (gRPC) on a Unix socket in the run folder, so no other
 *   program reaches it through a port; the counters come from it.
 * - "kavori-dial": a SOCKS inbound on a free loopback port with fresh credentials, what the
 *   library's {@code dial} connects through (an in-process core dials by itself).
 * Debian's v2ray (4.x) knows no QUIC sniffing: "quic" is taken out of the sniffers it is
 * given. The core runs under a small shell supervisor that stops it once this process's
 * pipe to it closes, so no core outlives the JVM.
 */
public final class V2rayCoreLibrary implements CoreLibrary {
    static final String API_TAG = "kavori-api";
    static final String DIAL_TAG = "kavori-dial";

    /**
     * Keeps the JVM's stdin pipe on fd 3, forks a watcher that stops the core when that pipe
     * closes and removes the run folder, then execs into the core (its pid is the core's).
     */
    private static final String SUPERVISOR = String.join("\n",
        "dir=\"$1\"; shift",
        "exec 3<&0",
        "running() {",
        "  s=$(cat /proc/$$/stat 2>/dev/null) || return 1",
        "  case \"${s##*) }\" in Z*) return 1 ;; esac",
        "}",
        "(",
        "  while read -r _ <&3; do :; done",
        "  kill -TERM $$ 2>/dev/null",
        "  i=0",
        "  while running && [ $i -lt 20 ]; do sleep 0.1; i=$((i+1)); done",
        "  running && kill -KILL $$ 2>/dev/null",
        "  rm -rf \"$dir\"",
        ") </dev/null >/dev/null 2>&1 &",
        "exec \"$@\" 3<&- </dev/null",
        "");
    private static final String SYSTEM_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";
    private static final int OUTPUT_CAP = 64 * 1024;
    private static final long KILL_AFTER_MS = 2000;

    private static final Set<Process> LIVE = Collections.newSetFromMap(new ConcurrentHashMap<Process, Boolean>());

    static {
        Runtime.getRuntime().addShutdownHook(new Thread(() -> {
            for (Process p : LIVE) p.destroyForcibly();
        }, "kavori-core-reaper"));
    }

    private final File assetDir;
    private final List<String> extraCa;
    private final long readyTimeoutMs;
    private final SecureRandom random = new SecureRandom();
    private final ScheduledExecutorService timers;

    /**
     * @param assetDir where geoip.dat and geosite.dat are
     * @param extraCa PEM certificates the core trusts for its outgoing TLS besides the system's
     * @param readyTimeoutMs how long a core has to open the library's own inbounds
     */
    public V2rayCoreLibrary(File assetDir, List<String> extraCa, long readyTimeoutMs) {
        this.assetDir = assetDir;
        this.extraCa = new ArrayList<>(extraCa);
        this.readyTimeoutMs = readyTimeoutMs;
        ScheduledThreadPoolExecutor t = new ScheduledThreadPoolExecutor(1, r -> {
            Thread th = new Thread(r, "kavori-core-timer");
            th.setDaemon(true);
            return th;
        });
        t.setRemoveOnCancelPolicy(true);
        this.timers = t;
    }

    /** The first executable "v2ray" on PATH, else /usr/bin/v2ray. */
    static String binary() {
        String path = System.getenv("PATH");
        if (path != null) {
            for (String dir : path.split(File.pathSeparator)) {
                if (dir.isEmpty()) continue;
                File f = new File(dir, "v2ray");
                if (f.isFile() && f.canExecute()) return f.getPath();
            }
        }
        return "/usr/bin/v2ray";
    }

    @Override
    public CoreInstance start(String document) throws CoreFailure {
        JSONObject doc;
        try {
            doc = new JSONObject(document);
        } catch (JSONException e) {
            throw new CoreFailure("the configuration document is not a JSON object");
        }
        Path runDir = null;
        try {
            runDir = Files.createTempDirectory("kavori-core-", PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rwx------")));
            Path api = runDir.resolve("api.sock");
            int dialPort = PortCheck.freePort();
            Credentials dialAccount = Credentials.fresh(random);
            Path config = runDir.resolve("config.json");
            writePrivate(config, withOwnInbounds(doc, api, dialPort, dialAccount).toString());
            ProcessBuilder pb = new ProcessBuilder("/bin/sh", "-c", SUPERVISOR, "kavori-core", runDir.toString(), binary(), "-config", config.toString());
            pb.redirectErrorStream(true);
            pb.environment().put("V2RAY_LOCATION_ASSET", assetDir.getPath());
            if (!extraCa.isEmpty()) {
                Path bundle = runDir.resolve("ca.pem");
                writePrivate(bundle, caBundle());
                pb.environment().put("SSL_CERT_FILE", bundle.toString());
            }
            Process p = pb.start();
            LIVE.add(p);
            V2rayCore core = new V2rayCore(p, runDir, api, dialPort, dialAccount);
            core.awaitReady();
            return core;
        } catch (IOException e) {
            if (runDir != null) removeTree(runDir);
            throw new CoreFailure("the core could not be started: " + e.getMessage());
        }
    }

    /** The document with the library's inbounds, the API and its routing rule, and only the sniffers this core knows. */
    static JSONObject withOwnInbounds(JSONObject given, Path api, int dialPort, Credentials dialAccount) {
        try {
            JSONObject doc = new JSONObject(given.toString());
            JSONArray inbounds = doc.optJSONArray("inbounds");
            if (inbounds == null) inbounds = new JSONArray();
            for (int i = 0; i < inbounds.length(); i++) {
                JSONObject inb = inbounds.optJSONObject(i);
                JSONObject sniffing = inb == null ? null : inb.optJSONObject("sniffing");
                JSONArray over = sniffing == null ? null : sniffing.optJSONArray("destOverride");
                if (over == null) continue;
                JSONArray kept = new JSONArray();
                for (int j = 0; j < over.length(); j++) if (!"quic".equals(over.opt(j))) kept.put(over.opt(j));
                sniffing.put("destOverride", kept);
            }
            inbounds.put(new JSONObject()
                .put("tag", API_TAG)
                .put("protocol", "dokodemo-door")
                // a domain socket binds no port; the core still wants one written
                .put("listen", "127.0.0.1")
                .put("port", 1)
                .put("settings", new JSONObject().put("address", "127.0.0.1"))
                .put("streamSettings", new JSONObject()
                    .put("network", "domainsocket")
                    .put("dsSettings", new JSONObject().put("path", api.toString()))));
            inbounds.put(new JSONObject()
                .put("tag", DIAL_TAG)
                .put("protocol", "socks")
                .put("listen", "127.0.0.1")
                .put("port", dialPort)
                .put("settings", new JSONObject()
                    .put("auth", "password")
                    .put("accounts", new JSONArray().put(new JSONObject().put("user", dialAccount.user).put("pass", dialAccount.password)))
                    .put("udp", false)));
            doc.put("inbounds", inbounds);
            if (doc.optJSONObject("stats") == null) doc.put("stats", new JSONObject());
            doc.put("api", new JSONObject().put("tag", API_TAG).put("services", new JSONArray().put("StatsService")));
            JSONObject routing = doc.optJSONObject("routing");
            if (routing == null) {
                routing = new JSONObject();
                doc.put("routing", routing);
            }
            JSONArray rules = new JSONArray();
            rules.put(new JSONObject().put("type", "field").put("inboundTag", new JSONArray().put(API_TAG)).put("outboundTag", API_TAG));
            JSONArray old = routing.optJSONArray("rules");
            for (int i = 0; old != null && i < old.length(); i++) rules.put(old.opt(i));
            routing.put("rules", rules);
            return doc;
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private String caBundle() throws IOException {
        StringBuilder sb = new StringBuilder();
        File system = new File(SYSTEM_BUNDLE);
        if (system.isFile()) sb.append(new String(Files.readAllBytes(system.toPath()), StandardCharsets.UTF_8).trim()).append('\n');
        for (String pem : extraCa) sb.append(pem.trim()).append('\n');
        return sb.toString();
    }

    private static void writePrivate(Path file, String text) throws IOException {
        Files.createFile(file, PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rw-------")));
        Files.write(file, text.getBytes(StandardCharsets.UTF_8), StandardOpenOption.TRUNCATE_EXISTING);
    }

    static void removeTree(Path dir) {
        // the supervisor removes it at the same time: whatever is gone under the walk is skipped
        try {
            Files.walkFileTree(dir, new SimpleFileVisitor<Path>() {
                @Override
                public FileVisitResult visitFile(Path file, BasicFileAttributes attrs) {
                    file.toFile().delete();
                    return FileVisitResult.CONTINUE;
                }

                @Override
                public FileVisitResult visitFileFailed(Path file, IOException e) {
                    file.toFile().delete();
                    return FileVisitResult.CONTINUE;
                }

                @Override
                public FileVisitResult postVisitDirectory(Path d, IOException e) {
                    d.toFile().delete();
                    return FileVisitResult.CONTINUE;
                }
            });
        } catch (IOException | RuntimeException e) {
            // what is left the supervisor removes
        }
    }

    /** One v2ray process. */
    final class V2rayCore implements CoreInstance {
        private final Process process;
        private final Path runDir;
        private final int dialPort;
        private final Credentials dialAccount;
        private final StatsClient stats;
        private final StringBuilder out = new StringBuilder();
        private final CompletableFuture<Void> exited = new CompletableFuture<>();
        private final Thread reader;

        V2rayCore(Process process, Path runDir, Path api, int dialPort, Credentials dialAccount) {
            this.process = process;
            this.runDir = runDir;
            this.dialPort = dialPort;
            this.dialAccount = dialAccount;
            this.stats = new StatsClient(api, timers, 2000);
            reader = new Thread(this::readOutput, "kavori-core-output");
            reader.setDaemon(true);
            reader.start();
            process.onExit().whenComplete((p, e) -> {
                // the stop waits for this: it completes whatever happens on the way
                try {
                    LIVE.remove(process);
                    // the supervisor's watcher ends with the pipe and removes the run folder too
                    try {
                        process.getOutputStream().close();
                    } catch (IOException x) {
                        // closed already
                    }
                    removeTree(runDir);
                } finally {
                    exited.complete(null);
                }
            });
        }

        /** The core's own process id. */
        public long pid() {
            return process.pid();
        }

        private void readOutput() {
            byte[] buf = new byte[4096];
            try (InputStream in = process.getInputStream()) {
                for (int n; (n = in.read(buf)) >= 0; ) {
                    synchronized (out) {
                        out.append(new String(buf, 0, n, StandardCharsets.UTF_8));
                        if (out.length() > OUTPUT_CAP) out.delete(0, out.length() - OUTPUT_CAP);
                        out.notifyAll();
                    }
                }
            } catch (IOException e) {
                // the process is gone
            }
            synchronized (out) {
                out.notifyAll();
            }
        }

        /** Waits until the library's own inbounds accept; fails with the core's output when it exits or time runs out. */
        void awaitReady() throws CoreFailure {
            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(readyTimeoutMs);
            long pause = 5;
            boolean apiUp = false;
            boolean dialUp = false;
            while (!(apiUp && dialUp)) {
                if (!process.isAlive()) break;
                if (!apiUp) apiUp = unixAccepts(runDir.resolve("api.sock"));
                if (!dialUp) dialUp = PortCheck.accepts(dialPort, 1000);
                if (apiUp && dialUp) break;
                if (System.nanoTime() >= deadline) {
                    stop();
                    String words = CoreOutput.errorLines(output());
                    long s = Math.max(1, Math.round(readyTimeoutMs / 1000.0));
                    throw new CoreFailure(words != null ? output() : "the core did not open its inbounds within " + s + " s");
                }
                synchronized (out) {
                    try {
                        out.wait(pause);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        stop();
                        throw new CoreFailure("the start was interrupted");
                    }
                }
                pause = Math.min(pause * 2, 50);
            }
            if (!process.isAlive()) {
                exited.join();
                awaitOutputEnd();
                String all = output();
                throw new CoreFailure(all.trim().isEmpty() ? "the core exited (code " + process.exitValue() + ") before it was ready" : all);
            }
        }

        /** Lets the output reader take the last words of an exited core (its pipe closes with it). */
        private void awaitOutputEnd() {
            try {
                reader.join(2000);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }

        @Override
        public Traffic counters() throws IOException {
            long up = 0;
            long down = 0;
            for (Map.Entry<String, Long> e : stats.query().entrySet()) {
                String[] parts = e.getKey().split(">>>");
                if (parts.length != 4 || !parts[0].equals("inbound") || !parts[2].equals("traffic")) continue;
                if (parts[1].equals(API_TAG) || parts[1].equals(DIAL_TAG)) continue;
                if (parts[3].equals("uplink")) up += e.getValue();
                else if (parts[3].equals("downlink")) down += e.getValue();
            }
            return new Traffic(up, down);
        }

        @Override
        public Socket dial(String host, int port, int timeoutMs) throws IOException {
            return Socks5.connect(dialPort, dialAccount, host, port, timeoutMs);
        }

        @Override
        public boolean running() {
            return process.isAlive();
        }

        @Override
        public String output() {
            synchronized (out) {
                return out.toString();
            }
        }

        @Override
        public void onExit(Runnable action) {
            exited.thenRun(action);
        }

        @Override
        public void stop() {
            if (process.isAlive()) {
                process.destroy();
                try {
                    if (!process.waitFor(KILL_AFTER_MS, TimeUnit.MILLISECONDS)) {
                        process.destroyForcibly();
                        process.waitFor();
                    }
                } catch (InterruptedException e) {
                    process.destroyForcibly();
                    Thread.currentThread().interrupt();
                }
            }
            if (!Thread.currentThread().isInterrupted()) exited.join();
        }

        @Override
        public String toString() {
            return "v2ray core " + process.pid();
        }
    }

    private static boolean unixAccepts(Path socket) {
        if (!Files.exists(socket)) return false;
        try (SocketChannel ch = SocketChannel.open(StandardProtocolFamily.UNIX)) {
            ch.connect(UnixDomainSocketAddress.of(socket));
            return true;
        } catch (IOException e) {
            return false;
        }
    }
}
