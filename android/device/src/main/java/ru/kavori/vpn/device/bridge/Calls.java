package ru.kavori.vpn.device.bridge;

import static ru.kavori.vpn.device.bridge.Schemas.BOOL;
import static ru.kavori.vpn.device.bridge.Schemas.BYTES;
import static ru.kavori.vpn.device.bridge.Schemas.CODEC;
import static ru.kavori.vpn.device.bridge.Schemas.DATA;
import static ru.kavori.vpn.device.bridge.Schemas.NONE;
import static ru.kavori.vpn.device.bridge.Schemas.ROOT;
import static ru.kavori.vpn.device.bridge.Schemas.SAFE;
import static ru.kavori.vpn.device.bridge.Schemas.fields;
import static ru.kavori.vpn.device.bridge.Schemas.fileName;
import static ru.kavori.vpn.device.bridge.Schemas.integer;
import static ru.kavori.vpn.device.bridge.Schemas.list;
import static ru.kavori.vpn.device.bridge.Schemas.number;
import static ru.kavori.vpn.device.bridge.Schemas.obj;
import static ru.kavori.vpn.device.bridge.Schemas.oneOf;
import static ru.kavori.vpn.device.bridge.Schemas.opt;
import static ru.kavori.vpn.device.bridge.Schemas.pair;
import static ru.kavori.vpn.device.bridge.Schemas.refusing;
import static ru.kavori.vpn.device.bridge.Schemas.str;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import ru.kavori.vpn.device.bridge.Op.Mode;
import ru.kavori.vpn.device.channels.ChannelState;
import ru.kavori.vpn.device.facts.AppList;
import ru.kavori.vpn.device.facts.DeviceFacts;
import ru.kavori.vpn.device.facts.UiPlatform;
import ru.kavori.vpn.device.files.FileStat;
import ru.kavori.vpn.device.files.FilesService;
import ru.kavori.vpn.device.files.OpenFile;
import ru.kavori.vpn.device.http.Abort;
import ru.kavori.vpn.device.http.HttpRequest;
import ru.kavori.vpn.device.http.HttpResponse;
import ru.kavori.vpn.device.http.HttpService;
import ru.kavori.vpn.device.tcp.TcpService;
import ru.kavori.vpn.device.vpn.VpnBackend;
import ru.kavori.vpn.device.vpn.VpnStart;
import ru.kavori.vpn.device.vpn.VpnStatus;
import ru.kavori.vpn.device.wire.NetFailure;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The call map of the device side: every operation the page calls, by port, with the same
 * argument checks (and refusal texts) as the page's map, and its body on the services. A port
 * whose service is missing refuses its calls as "unknown" once their arguments are checked.
 */
final class Calls {
    private Calls() {}

    /** Longest configuration document a page may hand to the VPN core. */
    static final int MAX_CONFIG = 2 * 1024 * 1024;
    /** Longest list of excluded apps or subnets. */
    static final int MAX_LIST = 4096;
    /** Longest piece of a file one readRange may ask for. */
    static final long MAX_RANGE = 64L * 1024 * 1024;
    static final long MAX_REQUEST_MS = 3_600_000;
    static final long MAX_CONNECT_MS = 600_000;
    static final long MAX_ID = 0xffff_ffffL;
    static final String[] CHANNELS = {"kavorivpn/link", "kavorivpn/device", "kavorivpn/push", "kavorivpn/update"};
    static final String[] MACHINE_ID_PATHS = {"/etc/machine-id", "/var/lib/dbus/machine-id"};
    static final String READ_IN_RANGES = "file too large to read at once; read it in ranges";
    static final String OVER_ONE_MESSAGE = "the file is too large for one message; read it in ranges";
    /** The refusal of an answer that would not fit one message. */
    static final String ANSWER_OVER_LIMIT = "the answer is over one message's limit";

    private static final Schema URL = str(16_384);
    private static final Schema ID = integer(1, SAFE);
    private static final Schema CHANNEL = refusing(oneOf(CHANNELS), "unknown", v -> "unknown channel " + JsText.of(v));

    private static Schemas.Fields file() {
        return fields().f("root", ROOT).f("name", fileName(false));
    }

    private static final Schema HTTP_REQUEST = obj(fields()
        .f("method", str(32))
        .f("url", URL)
        .f("headers", opt(list(pair(str(), str()), 1000, "pairs")))
        .f("body", opt(BYTES))
        .f("proxy", opt(str(64)))
        .f("proxyCredential", opt(obj(fields().f("user", str(255)).f("password", str(255)))))
        .f("connectTimeoutMs", number(0, MAX_REQUEST_MS))
        .f("idleTimeoutMs", number(0, MAX_REQUEST_MS))
        .f("followRedirects", opt(BOOL))
        .f("maxRedirects", opt(integer(0, 100)))
        .f("decompress", opt(BOOL)));

    /** Every operation, by port and name, in the map's order. */
    static Map<String, Map<String, Op>> table(Services sv) {
        Map<String, Map<String, Op>> t = new LinkedHashMap<>();
        http(t, sv.http);
        tcp(t, sv.tcp);
        files(t, sv.files);
        ui(t, sv.ui);
        device(t, sv.facts);
        vpn(t, sv.vpn);
        channels(t, sv.channels);
        return t;
    }

    private static void add(Map<String, Map<String, Op>> t, String port, String name, Schema args, Mode mode, Op.Body body) {
        add(t, port, name, args, mode, body, null);
    }

    private static void add(
        Map<String, Map<String, Op>> t, String port, String name, Schema args, Mode mode, Op.Body body, Op.Claim claim) {
        t.computeIfAbsent(port, k -> new LinkedHashMap<>()).put(name, new Op(port, name, args, mode, body, claim));
    }

    private static void add(Map<String, Map<String, Op>> t, String port, String name, Schema args, Op.Body body) {
        add(t, port, name, args, Mode.WORKER, body);
    }

    private static <T> T need(T service, String what) throws Refusal {
        if (service == null) throw new Refusal("unknown", "this device has no " + what);
        return service;
    }

    // Reading checked arguments.

    static String s(Map<String, Object> a, String k) {
        return (String) a.get(k);
    }

    static long l(Map<String, Object> a, String k) {
        return ((Number) a.get(k)).longValue();
    }

    /** A time in ms as a whole number, a fraction counting as a whole ms. */
    static long ms(Map<String, Object> a, String k) {
        return (long) Math.ceil(((Number) a.get(k)).doubleValue());
    }

    static boolean b(Map<String, Object> a, String k) {
        return Boolean.TRUE.equals(a.get(k));
    }

    static byte[] bytes(Object data) {
        return data instanceof String ? ((String) data).getBytes(StandardCharsets.UTF_8) : (byte[]) data;
    }

    @SuppressWarnings("unchecked")
    static List<Object> listOf(Map<String, Object> a, String k) {
        Object v = a.get(k);
        return v == null ? Collections.emptyList() : (List<Object>) v;
    }

    @SuppressWarnings("unchecked")
    static Map<String, Object> mapOf(Map<String, Object> a, String k) {
        return (Map<String, Object>) a.get(k);
    }

    private static void http(Map<String, Map<String, Op>> t, HttpService http) {
        // The abort is in the session from the moment the request comes, so that an abort
        // sent right after it finds it even before a worker has taken the request.
        add(t, "http", "request", HTTP_REQUEST, Mode.WORKER, (a, s, callId, k) -> {
            RequestAbort abort = (RequestAbort) k;
            HttpService h = need(http, "HTTP client");
            HttpRequest req = request(a);
            // The slot is taken before the request starts, so requests in flight count too.
            Runnable release = s.open.acquire(1);
            boolean kept = false;
            try {
                HttpResponse res = h.request(req, abort.abort);
                Map<String, Object> out;
                try {
                    out = response(res);
                } catch (NetFailure e) {
                    res.body.cancel();
                    throw e;
                }
                out.put("stream", s.keepStream(res.body, callId, release));
                // The abort stays with the body until it ends.
                abort.kept = true;
                kept = true;
                return out;
            } finally {
                if (!kept) release.run();
            }
        }, Calls::takeAbort);
        add(t, "http", "read", obj(fields().f("stream", ID)), Mode.WORKER, (a, s, callId, k) -> {
            long id = l(a, "stream");
            Session.Stream st = claimedStream(k);
            try {
                byte[] chunk = st.body.read();
                if (chunk == null) s.endStream(id, st);
                return chunk;
            } catch (Throwable e) {
                st.body.cancel();
                s.endStream(id, st);
                throw e;
            }
        }, Calls::takeBody);
        // The move waits behind the handle's other calls; the body is taken as the call comes,
        // so a second move of it while one waits is refused at once.
        add(t, "http", "readInto", obj(fields().f("stream", ID).f("handle", ID)), Mode.HANDLE, (a, s, callId, k) -> {
            long id = l(a, "stream");
            Session.Stream st = claimedStream(k);
            try {
                // A file that is not there leaves the body nowhere to go: it ends too.
                OpenFile f = s.handle(l(a, "handle"));
                byte[] chunk = st.body.read();
                if (chunk == null) {
                    s.endStream(id, st);
                    return null;
                }
                f.write(chunk);
                return (long) chunk.length;
            } catch (Throwable e) {
                // Any failure ends the body: a piece read and not written is lost.
                st.body.cancel();
                s.endStream(id, st);
                throw e;
            }
        }, Calls::takeBody);
        add(t, "http", "cancel", obj(fields().f("stream", ID)), Mode.AT_ONCE, (a, s, callId, k) -> {
            Session.Stream st = s.takeStream(l(a, "stream"));
            if (st == null) return null;
            try {
                st.body.cancel();
            } finally {
                st.release.run();
            }
            return null;
        });
        add(t, "http", "abort", obj(fields().f("call", integer(0, MAX_ID))), Mode.AT_ONCE, (a, s, callId, k) -> {
            Abort abort = s.abortOf(l(a, "call"));
            if (abort != null) abort.abort();
            return null;
        });
    }

    /** A request's abort, in the session while the request runs and then while its body is open. */
    private static final class RequestAbort {
        final Abort abort = new Abort();
        /** Set once the response's body keeps the abort (it leaves the session with the body). */
        volatile boolean kept;
    }

    /** Puts a request's abort in the session as the request comes; it leaves when the request fails. */
    private static Op.Claimed takeAbort(Object raw, Session s, long callId) throws Refusal {
        RequestAbort r = new RequestAbort();
        s.addAbort(callId, r.abort);
        return new Op.Claimed(r, () -> {
            if (!r.kept) s.removeAbort(callId, r.abort);
        });
    }

    /**
     * Takes the body a read names as the read comes: one read at a time ("busy" for another),
     * and a read that came before a cancel still reads (its end) rather than finding no body.
     */
    private static Op.Claimed takeBody(Object raw, Session s, long callId) throws Refusal {
        Long id = raw instanceof JSONObject ? DeviceBridge.idOf(((JSONObject) raw).opt("stream")) : null;
        Session.Stream st = id == null ? null : s.streamOrNull(id);
        if (st == null) return null;
        if (!st.reading.compareAndSet(false, true)) throw new Refusal("busy", "a read of this body is already running");
        return new Op.Claimed(st, () -> st.reading.set(false));
    }

    /** The body a read took as it came; none means there was no such body then. */
    private static Session.Stream claimedStream(Object claimed) throws Refusal {
        if (claimed == null) throw new Refusal("unknown", "no such response body");
        return (Session.Stream) claimed;
    }

    private static HttpRequest request(Map<String, Object> a) {
        HttpRequest r = new HttpRequest();
        r.method = s(a, "method");
        r.url = s(a, "url");
        List<String[]> headers = new ArrayList<>();
        for (Object p : listOf(a, "headers")) {
            List<?> pair = (List<?>) p;
            headers.add(new String[] {(String) pair.get(0), (String) pair.get(1)});
        }
        r.headers = headers;
        r.body = (byte[]) a.get("body");
        r.proxy = s(a, "proxy");
        Map<String, Object> cred = mapOf(a, "proxyCredential");
        if (cred != null) {
            r.proxyUser = s(cred, "user");
            r.proxyPassword = s(cred, "password");
        }
        r.connectTimeoutMs = ms(a, "connectTimeoutMs");
        r.idleTimeoutMs = ms(a, "idleTimeoutMs");
        r.followRedirects = b(a, "followRedirects");
        if (a.containsKey("maxRedirects")) r.maxRedirects = (int) l(a, "maxRedirects");
        r.decompress = b(a, "decompress");
        return r;
    }

    /** A response as the map carries it; one over the map's limits fails as a protocol error. */
    private static Map<String, Object> response(HttpResponse res) throws NetFailure {
        if (res.status < 0 || res.status > 999) throw new NetFailure("protocol", "response status out of range: " + res.status);
        if (res.url == null || res.url.length() > 65_536) throw new NetFailure("protocol", "response address too long");
        if (res.headers.size() > 10_000) throw new NetFailure("protocol", "too many response headers");
        List<Object> headers = new ArrayList<>(res.headers.size());
        for (Map.Entry<String, List<String>> h : res.headers) {
            List<String> values = h.getValue();
            if (h.getKey().length() > 65_536 || values.size() > 10_000) {
                throw new NetFailure("protocol", "response header over the bridge's limits");
            }
            for (String v : values) {
                if (v.length() > 65_536) throw new NetFailure("protocol", "response header over the bridge's limits");
            }
            List<Object> entry = new ArrayList<>(2);
            entry.add(h.getKey());
            entry.add(new ArrayList<Object>(values));
            headers.add(entry);
        }
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("status", (long) res.status);
        out.put("url", res.url);
        out.put("headers", headers);
        return out;
    }

    private static void tcp(Map<String, Map<String, Op>> t, TcpService tcp) {
        Schema args = obj(fields()
            .f("host", str(253))
            .f("port", integer(1, 65_535))
            .f("timeoutMs", number(0, MAX_CONNECT_MS)));
        add(t, "tcp", "connect", args, (a, s, callId, k) -> {
            TcpService c = need(tcp, "TCP client");
            return holding(s, 0, () -> c.connect(s(a, "host"), (int) l(a, "port"), ms(a, "timeoutMs")));
        });
    }

    /** Work that holds a descriptor slot and {@code bytes} of the read allowance while it runs. */
    interface Held {
        Object run() throws Exception;
    }

    static Object holding(Session s, long bytes, Held work) throws Exception {
        Runnable releaseBytes = bytes > 0 ? s.reading.acquire(bytes) : () -> {};
        Runnable release;
        try {
            release = s.open.acquire(1);
        } catch (Refusal e) {
            releaseBytes.run();
            throw e;
        }
        try {
            return work.run();
        } finally {
            release.run();
            releaseBytes.run();
        }
    }

    private static Map<String, Object> statOf(FileStat st, boolean named) {
        Map<String, Object> m = new LinkedHashMap<>();
        if (named) m.put("name", st.name);
        m.put("size", st.size);
        m.put("mtimeMs", st.mtimeMs);
        m.put("isFile", st.isFile);
        m.put("isDirectory", st.isDirectory);
        return m;
    }

    private static void files(Map<String, Map<String, Op>> t, FilesService files) {
        Schema handle = obj(fields().f("handle", ID));
        add(t, "files", "rootPath", obj(fields().f("root", ROOT)), (a, s, c, k) -> need(files, "files").rootPath(s(a, "root")));
        add(t, "files", "exists", obj(file()), (a, s, c, k) -> need(files, "files").exists(s(a, "root"), s(a, "name")));
        add(t, "files", "stat", obj(file()), (a, s, c, k) -> {
            FileStat st = need(files, "files").stat(s(a, "root"), s(a, "name"));
            return st == null ? null : statOf(st, false);
        });
        add(t, "files", "read", obj(file()), (a, s, c, k) -> {
            FilesService f = need(files, "files");
            // A whole file is held while it is read: its size counts against the allowance.
            FileStat st = f.stat(s(a, "root"), s(a, "name"));
            long size = st == null ? 0 : st.size;
            if (size > Session.READING) throw new Refusal("too-large", READ_IN_RANGES);
            if (!MessageSize.bytesFit(size)) throw new Refusal("too-large", OVER_ONE_MESSAGE);
            byte[] data = (byte[]) holding(s, size, () -> f.read(s(a, "root"), s(a, "name")));
            if (!MessageSize.bytesFit(data.length)) throw new Refusal("too-large", OVER_ONE_MESSAGE);
            return data;
        });
        add(t, "files", "readRange", obj(file().f("offset", integer(0, SAFE)).f("length", integer(0, MAX_RANGE))), (a, s, c, k) -> {
            FilesService f = need(files, "files");
            long offset = l(a, "offset");
            long length = l(a, "length");
            if (!MessageSize.bytesFit(length)) {
                // Only what the file holds from there is read: refuse before reading if even that is too much.
                FileStat st = f.stat(s(a, "root"), s(a, "name"));
                long there = st == null ? 0 : Math.max(0, Math.min(length, st.size - offset));
                if (!MessageSize.bytesFit(there)) {
                    throw new Refusal("too-large", ANSWER_OVER_LIMIT);
                }
            }
            byte[] data = (byte[]) holding(s, length, () -> f.readRange(s(a, "root"), s(a, "name"), offset, (int) length));
            if (!MessageSize.bytesFit(data.length)) {
                throw new Refusal("too-large", ANSWER_OVER_LIMIT);
            }
            return data;
        });
        add(t, "files", "write", obj(file().f("data", DATA).f("flush", opt(BOOL))), (a, s, c, k) -> {
            FilesService f = need(files, "files");
            holding(s, 0, () -> {
                f.write(s(a, "root"), s(a, "name"), bytes(a.get("data")), b(a, "flush"));
                return null;
            });
            return null;
        });
        add(t, "files", "append", obj(file().f("data", DATA)), (a, s, c, k) -> {
            FilesService f = need(files, "files");
            holding(s, 0, () -> {
                f.append(s(a, "root"), s(a, "name"), bytes(a.get("data")));
                return null;
            });
            return null;
        });
        add(t, "files", "open", obj(file().f("mode", oneOf("append", "truncate")).f("sha256", opt(BOOL))), (a, s, c, k) -> {
            FilesService f = need(files, "files");
            boolean sha256 = b(a, "sha256");
            // As for response bodies: the slot is taken before the file is opened.
            Runnable release = s.open.acquire(1);
            boolean kept = false;
            try {
                OpenFile h = f.open(s(a, "root"), s(a, "name"), "append".equals(s(a, "mode")), sha256);
                long id = s.keepHandle(h, release);
                kept = true;
                if (!sha256) return id;
                Map<String, Object> out = new LinkedHashMap<>();
                out.put("handle", id);
                out.put("sha256", h.keepsDigest());
                return out;
            } finally {
                if (!kept) release.run();
            }
        });
        add(t, "files", "handleWrite", obj(fields().f("handle", ID).f("data", DATA)), Mode.HANDLE, (a, s, c, k) -> {
            s.handle(l(a, "handle")).write(bytes(a.get("data")));
            return null;
        });
        add(t, "files", "handleSync", handle, Mode.HANDLE, (a, s, c, k) -> {
            s.handle(l(a, "handle")).sync();
            return null;
        });
        add(t, "files", "handleSha256", handle, Mode.HANDLE, (a, s, c, k) -> {
            OpenFile h = s.handle(l(a, "handle"));
            if (!h.keepsDigest()) throw new Refusal("unknown", "this file keeps no digest");
            return h.sha256();
        });
        add(t, "files", "handleClose", handle, Mode.HANDLE, (a, s, c, k) -> {
            Session.Handle h = s.takeHandle(l(a, "handle"));
            try {
                h.file.close();
            } finally {
                h.release.run();
            }
            return null;
        });
        add(t, "files", "rename", obj(fields().f("root", ROOT).f("from", fileName(false)).f("to", fileName(false))), (a, s, c, k) -> {
            need(files, "files").rename(s(a, "root"), s(a, "from"), s(a, "to"));
            return null;
        });
        add(t, "files", "delete", obj(file()), (a, s, c, k) -> {
            need(files, "files").delete(s(a, "root"), s(a, "name"));
            return null;
        });
        add(t, "files", "mkdir", obj(file()), (a, s, c, k) -> {
            need(files, "files").mkdir(s(a, "root"), s(a, "name"));
            return null;
        });
        add(t, "files", "list", obj(fields().f("root", ROOT).f("name", fileName(true))), (a, s, c, k) -> {
            FilesService f = need(files, "files");
            return holding(s, 0, () -> {
                List<Object> out = new ArrayList<>();
                for (FileStat st : f.list(s(a, "root"), s(a, "name"))) out.add(statOf(st, true));
                return out;
            });
        });
    }

    private static void ui(Map<String, Map<String, Op>> t, UiPlatform ui) {
        String what = "interface services";
        add(t, "ui", "openUrl", obj(fields().f("url", URL)), (a, s, c, k) -> need(ui, what).openUrl(s(a, "url")));
        add(t, "ui", "lockPortrait", NONE, (a, s, c, k) -> {
            need(ui, what).lockPortrait();
            return null;
        });
        add(t, "ui", "listApps", NONE, (a, s, c, k) -> AppList.toWire(need(ui, what).listApps()));
        add(t, "ui", "exit", NONE, (a, s, c, k) -> {
            need(ui, what).exit();
            return null;
        });
    }

    private static void device(Map<String, Map<String, Op>> t, DeviceFacts facts) {
        String what = "device facts";
        add(t, "device", "deviceId", NONE, (a, s, c, k) -> need(facts, what).deviceId());
        add(t, "device", "info", NONE, (a, s, c, k) -> {
            DeviceFacts f = need(facts, what);
            Map<String, Object> out = new LinkedHashMap<>();
            out.put("release", f.release());
            out.put("manufacturer", f.manufacturer());
            out.put("model", f.model());
            out.put("abis", new ArrayList<Object>(f.abis()));
            return out;
        });
        add(t, "device", "machineId", obj(fields().f("path", oneOf(MACHINE_ID_PATHS))), (a, s, c, k) -> need(facts, what).machineId(s(a, "path")));
        add(t, "device", "hostName", NONE, (a, s, c, k) -> need(facts, what).hostName());
    }

    private static Map<String, Object> statusOf(VpnStatus st) {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("duration", st.duration);
        m.put("uploadSpeed", st.uploadSpeed);
        m.put("downloadSpeed", st.downloadSpeed);
        m.put("upload", st.upload);
        m.put("download", st.download);
        m.put("state", st.state);
        return m;
    }

    private static void vpn(Map<String, Map<String, Op>> t, VpnBackend vpn) {
        String what = "VPN core";
        Schema init = obj(fields()
            .f("iconResourceType", str(256))
            .f("iconResourceName", str(256))
            .f("providerBundleIdentifier", str(256))
            .f("groupIdentifier", str(256)));
        add(t, "vpn", "initialize", init, (a, s, c, k) -> {
            VpnBackend v = need(vpn, what);
            // The status events go to the page that initialised last, while it is there.
            v.initialize(s(a, "iconResourceType"), s(a, "iconResourceName"), status -> s.bridge.status(s, statusOf(status)));
            return null;
        });
        add(t, "vpn", "requestPermission", NONE, (a, s, c, k) -> need(vpn, what).requestPermission());
        Schema start = obj(fields()
            .f("remark", str(1024))
            .f("config", str(MAX_CONFIG))
            .f("blockedApps", list(str(256), MAX_LIST, "strings"))
            .f("bypassSubnets", list(str(64), MAX_LIST, "strings"))
            .f("proxyOnly", BOOL)
            .f("notificationDisconnectButtonName", str(256)));
        // Of two starts (or a start and a stop) the one that came last stays.
        add(t, "vpn", "start", start, Mode.VPN, (a, s, c, k) -> {
            VpnBackend v = need(vpn, what);
            VpnStart st = new VpnStart();
            st.remark = s(a, "remark");
            st.config = s(a, "config");
            st.blockedApps = strings(listOf(a, "blockedApps"));
            st.bypassSubnets = strings(listOf(a, "bypassSubnets"));
            st.proxyOnly = b(a, "proxyOnly");
            st.notificationDisconnectButtonName = s(a, "notificationDisconnectButtonName");
            v.start(st);
            return null;
        });
        add(t, "vpn", "stop", NONE, Mode.VPN, (a, s, c, k) -> {
            need(vpn, what).stop();
            return null;
        });
        add(t, "vpn", "connectedServerDelay", obj(fields().f("url", URL)), (a, s, c, k) -> {
            VpnBackend v = need(vpn, what);
            return holding(s, 0, () -> v.connectedServerDelay(s(a, "url")));
        });
        add(t, "vpn", "serverDelay", obj(fields().f("config", str(MAX_CONFIG)).f("url", URL)), (a, s, c, k) -> {
            VpnBackend v = need(vpn, what);
            return holding(s, 0, () -> v.serverDelay(s(a, "config"), s(a, "url")));
        });
    }

    private static List<String> strings(List<Object> in) {
        List<String> out = new ArrayList<>(in.size());
        for (Object x : in) out.add((String) x);
        return out;
    }

    private static void channels(Map<String, Map<String, Op>> t, ChannelState channels) {
        String what = "channels";
        Schema invoke = obj(fields().f("channel", CHANNEL).f("method", str(256)).f("args", CODEC));
        add(t, "channels", "invoke", invoke, (a, s, c, k) -> need(channels, what).invoke(s(a, "channel"), s(a, "method"), a.get("args")));
        // At once, in the order the page sent them: it only swaps the handler (held links go
        // out without waiting), and an on run after a later off would leave a page's handler on.
        add(t, "channels", "setHandler", obj(fields().f("channel", CHANNEL).f("on", BOOL)), Mode.AT_ONCE, (a, s, c, k) -> {
            need(channels, what);
            s.bridge.setHandler(s, s(a, "channel"), b(a, "on"));
            return null;
        });
    }
}
