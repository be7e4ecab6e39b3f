package ru.kavori.vpn.device.bridge;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.logging.Level;
import java.util.logging.Logger;
import org.json.JSONObject;
import ru.kavori.vpn.device.channels.ChannelState;
import ru.kavori.vpn.device.channels.PageHandler;
import ru.kavori.vpn.device.wire.Refusal;
import ru.kavori.vpn.device.wire.Values;
import ru.kavori.vpn.device.wire.WireErrors;

/**
 * The device's end of the plugin "KavoriBridge": the plugin's three methods ({@link #start},
 * {@link #call}, {@link #reply}) and its event "deviceCall" ({@link EventSink}).
 *
 * <ul>
 *   <li>{@code start} comes once per page load: the earlier page's session ends (its requests
 *       aborted, bodies and handles closed, channel handlers forgotten, device calls still
 *       waiting failed "closed") and a new one begins.
 *   <li>{@code call} reads the call's id, port and op and hands it to a worker at once; it never
 *       blocks. The reply is {@code {id, ok: true, value}} or {@code {id, ok: false, error}},
 *       from whichever thread finished. Calls on one file handle run in arrival order, and
 *       so do the VPN's starts and stops;
 *       {@code http.cancel} and {@code http.abort} act on the calling thread at once. An ended
 *       page's calls are answered no more.
 *   <li>device calls go out as "deviceCall" events and wait for the page's {@code reply}, at most
 *       the call's time-out; a reply nobody waits for is dropped.
 * </ul>
 *
 * No failure leaves a thread of the bridge: every call ends in its reply.
 */
public final class DeviceBridge {
    /** The plugin's event of device calls. */
    public static final String DEVICE_CALL_EVENT = "deviceCall";
    /** How long the page may take to answer a status event. */
    public static final long STATUS_TIMEOUT_MS = 30_000;
    /** How long the page may take to answer a channel call. */
    public static final long CHANNEL_CALL_TIMEOUT_MS = 60_000;

    private static final Logger LOG = Logger.getLogger("kavori.bridge");

    private final Services services;
    private final EventSink events;
    private final Map<String, Map<String, Op>> ops;
    private final ExecutorService workers;
    private final ScheduledExecutorService timers;
    /** The VPN's starts and stops, in the order they came, whichever page sent them. */
    private final SerialQueues vpnOrder;
    private final Object lock = new Object();
    private Session session;
    private long deviceSeq;
    private volatile boolean closed;
    private volatile long timeoutOverrideMs;

    public DeviceBridge(Services services, EventSink events) {
        this.services = services;
        this.events = events;
        this.ops = Calls.table(services);
        this.workers = Executors.newCachedThreadPool(threads("kavori-bridge"));
        this.timers = Executors.newSingleThreadScheduledExecutor(threads("kavori-bridge-timer"));
        this.vpnOrder = new SerialQueues(workers);
    }

    private static ThreadFactory threads(String name) {
        AtomicInteger n = new AtomicInteger();
        return r -> {
            Thread t = new Thread(r, name + "-" + n.incrementAndGet());
            t.setDaemon(true);
            return t;
        };
    }

    ExecutorService workers() {
        return workers;
    }

    /** The process's channel state (the links that open the app go to it), or null. */
    public ChannelState channels() {
        return services.channels;
    }

    /**
     * What the current page holds: descriptors ("open"), bytes being read from files
     * ("reading") and calls running ("running"); zeros without a page.
     */
    public Map<String, Object> held() {
        Session s;
        synchronized (lock) {
            s = session;
        }
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("open", s == null ? 0L : s.open.inUse());
        out.put("reading", s == null ? 0L : s.reading.inUse());
        out.put("running", s == null ? 0L : (long) s.running());
        return out;
    }

    /** Device calls wait this long instead of their own time-outs (tests), or 0 for their own. */
    public void setDeviceCallTimeout(long ms) {
        timeoutOverrideMs = ms;
    }

    /** A new page has started: the earlier one's session ends, a new one begins. */
    public void start(Reply reply) {
        try {
            if (closed) {
                reply.reject("the device side is shutting down", "closed");
                return;
            }
            Session old;
            synchronized (lock) {
                old = session;
                session = new Session(this);
            }
            if (old != null) old.end();
            reply.resolve(new JSONObject());
        } catch (Throwable e) {
            LOG.log(Level.WARNING, "start failed", e);
            rejectQuietly(reply, e);
        }
    }

    /**
     * The page is gone (a new page load began, or the page's view went away): its session ends
     * now, without waiting for the next page's {@code start}.
     */
    public void pageGone() {
        Session old;
        synchronized (lock) {
            old = session;
            session = null;
        }
        if (old != null) old.end();
    }

    /** Ends everything: the page's session, the workers; later calls are rejected "closed". */
    public void close() {
        closed = true;
        pageGone();
        workers.shutdownNow();
        timers.shutdownNow();
    }

    private Session session() {
        synchronized (lock) {
            if (session == null) session = new Session(this);
            return session;
        }
    }

    private boolean current(Session s) {
        synchronized (lock) {
            return session == s && !s.ended();
        }
    }

    /** An id as the page sends them: an integer from 0 to 4,294,967,295, or null. */
    static Long idOf(Object v) {
        if (v instanceof Integer || v instanceof Long) {
            long x = ((Number) v).longValue();
            return x >= 0 && x <= Calls.MAX_ID ? x : null;
        }
        if (v instanceof Double) {
            double d = (Double) v;
            return d == Math.floor(d) && d >= 0 && d <= Calls.MAX_ID ? (Long) (long) d : null;
        }
        return null;
    }

    private static JSONObject failure(Long id, Throwable e) {
        JSONObject r = new JSONObject();
        Values.put(r, "id", id == null ? JSONObject.NULL : id);
        Values.put(r, "ok", false);
        Values.put(r, "error", WireErrors.toWire(e));
        return r;
    }

    private static void resolveQuietly(Reply reply, JSONObject data) {
        try {
            reply.resolve(data);
        } catch (Throwable e) {
            LOG.log(Level.WARNING, "a reply could not be sent", e);
        }
    }

    private static void rejectQuietly(Reply reply, Throwable e) {
        try {
            reply.reject(String.valueOf(e.getMessage()), "error");
        } catch (Throwable again) {
            LOG.log(Level.WARNING, "a rejection could not be sent", again);
        }
    }

    /** One call of the page. Never blocks and never throws. */
    public void call(JSONObject options, Reply reply) {
        Long id = null;
        try {
            if (closed) {
                reply.reject("the device side is shutting down", "closed");
                return;
            }
            id = idOf(options.opt("id"));
            if (id == null) {
                resolveQuietly(reply, failure(null, new Refusal("malformed", "missing or invalid id")));
                return;
            }
            Object port = options.opt("port");
            Object op = options.opt("op");
            if (!(port instanceof String) || !(op instanceof String)) {
                resolveQuietly(reply, failure(id, new Refusal("malformed", "missing port or op")));
                return;
            }
            Session s = session();
            if (!s.enter()) {
                resolveQuietly(reply, failure(id, new Refusal("too-many", "too many calls running")));
                return;
            }
            Map<String, Op> ofPort = ops.get(port);
            Op spec = ofPort == null ? null : ofPort.get(op);
            Object rawArgs = options.opt("args");
            Op.Claimed claimed;
            try {
                claimed = spec == null || spec.claim == null ? null : spec.claim.take(rawArgs, s);
            } catch (Throwable e) {
                s.leave();
                throw e;
            }
            Task task = new Task(s, id, (String) port, (String) op, spec, rawArgs, reply, claimed);
            try {
                dispatch(s, task);
            } catch (Throwable e) {
                task.release();
                throw e;
            }
        } catch (Throwable e) {
            resolveQuietly(reply, failure(id, closed ? new Refusal("closed", "the device side is shutting down") : e));
        }
    }

    private void dispatch(Session s, Task task) {
        Op.Mode mode = task.spec == null ? Op.Mode.WORKER : task.spec.mode;
        if (mode == Op.Mode.AT_ONCE) {
            task.run();
            return;
        }
        if (mode == Op.Mode.VPN) {
            vpnOrder.submit("vpn", task);
            return;
        }
        if (mode == Op.Mode.HANDLE) {
            Object h = task.rawArgs instanceof JSONObject ? ((JSONObject) task.rawArgs).opt("handle") : null;
            Long key = idOf(h);
            if (key != null) {
                s.queues.submit(key, task);
                return;
            }
        }
        workers.execute(task);
    }

    /** One call on its way: decoded, checked and run, then answered (unless its page has gone). */
    private final class Task implements Runnable {
        final Session session;
        final long id;
        final String port;
        final String op;
        final Op spec;
        final Object rawArgs;
        final Reply reply;
        /** What the call took as it came, given back when it ends. */
        final Op.Claimed claimed;

        Task(Session session, long id, String port, String op, Op spec, Object rawArgs, Reply reply, Op.Claimed claimed) {
            this.session = session;
            this.id = id;
            this.port = port;
            this.op = op;
            this.spec = spec;
            this.rawArgs = rawArgs;
            this.reply = reply;
            this.claimed = claimed;
        }

        private boolean given;

        /** What the call took goes back (once): before its reply, so the page's next call finds it free. */
        void giveBack() {
            if (given) return;
            given = true;
            if (claimed != null) claimed.release.run();
        }

        /** The call's end: what it took goes back, it no longer counts as running. */
        void release() {
            try {
                giveBack();
            } finally {
                session.leave();
            }
        }

        @Override
        public void run() {
            try {
                if (session.ended()) return;
                JSONObject answer;
                try {
                    answer = answer(value());
                } catch (Throwable e) {
                    answer = failure(id, e);
                }
                giveBack();
                if (!session.ended()) resolveQuietly(reply, answer);
            } catch (Throwable e) {
                LOG.log(Level.WARNING, "a call failed on its way", e);
            } finally {
                release();
            }
        }

        @SuppressWarnings("unchecked")
        private Object value() throws Exception {
            Object args = Values.fromJson(rawArgs);
            if (spec == null) throw new Refusal("unknown", "unknown call " + port + "." + op);
            Object checked = spec.args.check(args, "", "bad-args");
            Map<String, Object> a = checked instanceof Map ? (Map<String, Object>) checked : new LinkedHashMap<>();
            return spec.body.run(a, session, id, claimed == null ? null : claimed.value);
        }

        private JSONObject answer(Object value) throws Refusal {
            if (!MessageSize.fits(value)) {
                boolean wholeFile = "files".equals(port) && "read".equals(op);
                throw new Refusal("too-large", wholeFile ? Calls.OVER_ONE_MESSAGE : Calls.ANSWER_OVER_LIMIT);
            }
            JSONObject r = new JSONObject();
            Values.put(r, "id", id);
            Values.put(r, "ok", true);
            Values.put(r, "value", Values.toJson(value));
            return r;
        }
    }

    // Device calls.

    private long nextDeviceId() {
        synchronized (lock) {
            deviceSeq = deviceSeq >= Calls.MAX_ID ? 1 : deviceSeq + 1;
            return deviceSeq;
        }
    }

    /** Calls the page of {@code s}: an event, then its reply; fails "closed" once the page is gone. */
    CompletableFuture<Object> callPage(Session s, String port, String op, Object args, Schema result, long timeoutMs) {
        Session.Waiting w = new Session.Waiting(port, op, result);
        if (!current(s)) {
            w.future.completeExceptionally(Session.gone());
            return w.future;
        }
        if (!MessageSize.fits(args)) {
            w.future.completeExceptionally(new Refusal("too-large", "the call is over one message's limit"));
            return w.future;
        }
        long ms = timeoutOverrideMs > 0 ? timeoutOverrideMs : timeoutMs;
        long id = nextDeviceId();
        try {
            JSONObject msg = new JSONObject();
            Values.put(msg, "id", id);
            Values.put(msg, "port", port);
            Values.put(msg, "op", op);
            Values.put(msg, "args", Values.toJson(args));
            s.waiting.put(id, w);
            w.timer = timers.schedule(() -> {
                if (s.waiting.remove(id, w)) {
                    w.future.completeExceptionally(
                        new Refusal("timeout", "no reply from the page to " + port + "." + op + " in " + ms + " ms"));
                }
            }, ms, TimeUnit.MILLISECONDS);
            // The page may have gone meanwhile: its waiting calls were failed without this one.
            if (s.ended() && s.waiting.remove(id, w)) throw Session.gone();
            events.send(DEVICE_CALL_EVENT, msg);
        } catch (Throwable e) {
            s.waiting.remove(id, w);
            if (w.timer != null) w.timer.cancel(false);
            w.future.completeExceptionally(e);
        }
        return w.future;
    }

    /** The page's answer to a device call; answered {@code {}} at once, dropped when nobody waits. */
    public void reply(JSONObject options, Reply reply) {
        try {
            resolveQuietly(reply, new JSONObject());
            Long id = idOf(options.opt("id"));
            if (id == null) return;
            Session s;
            synchronized (lock) {
                s = session;
            }
            Session.Waiting w = s == null ? null : s.waiting.remove(id);
            if (w == null) return;
            if (w.timer != null) w.timer.cancel(false);
            Object ok = options.opt("ok");
            Object error = options.opt("error");
            if (Boolean.TRUE.equals(ok)) {
                try {
                    Object value = Values.fromJson(options.opt("value"));
                    w.future.complete(w.result.check(value, "answer of " + w.port + "." + w.op, "bad-result"));
                } catch (Throwable e) {
                    w.future.completeExceptionally(e);
                }
            } else if (Boolean.FALSE.equals(ok) && error instanceof JSONObject) {
                w.future.completeExceptionally(WireErrors.fromWire((JSONObject) error));
            } else {
                w.future.completeExceptionally(new Refusal("malformed", "the page's reply: invalid reply"));
            }
        } catch (Throwable e) {
            LOG.log(Level.WARNING, "a reply of the page failed on its way", e);
        }
    }

    /** A status event of the VPN core, to the page of {@code s} while it is the page. */
    void status(Session s, Map<String, Object> status) {
        if (!current(s)) return;
        callPage(s, "vpn", "status", status, Schemas.NONE, STATUS_TIMEOUT_MS).whenComplete((v, e) -> {
            if (e != null) LOG.log(Level.FINE, "a status event was not taken: " + e.getMessage());
        });
    }

    /** Turns the page's handler of {@code channel} on or off. */
    void setHandler(Session s, String channel, boolean on) throws Refusal {
        ChannelState channels = services.channels;
        PageHandler next = on ? (method, args) -> {
            Map<String, Object> a = new LinkedHashMap<>();
            a.put("channel", channel);
            a.put("method", method);
            a.put("args", args);
            return callPage(s, "channels", "call", a, Schemas.CODEC, CHANNEL_CALL_TIMEOUT_MS);
        } : null;
        PageHandler old = s.swapForwarder(channel, next);
        if (old != null) channels.releaseHandler(channel, old);
        if (next == null) return;
        channels.setHandler(channel, next);
        // A page that went meanwhile must not keep its handler.
        if (s.ended()) {
            channels.releaseHandler(channel, next);
            throw Session.gone();
        }
    }
}
