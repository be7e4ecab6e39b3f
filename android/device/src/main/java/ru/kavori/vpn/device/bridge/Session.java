package ru.kavori.vpn.device.bridge;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.logging.Level;
import java.util.logging.Logger;
import ru.kavori.vpn.device.channels.PageHandler;
import ru.kavori.vpn.device.files.OpenFile;
import ru.kavori.vpn.device.http.Abort;
import ru.kavori.vpn.device.http.HttpBody;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * One page load's calls and what they hold: open response bodies and their requests' aborts,
 * file handles (each with its own queue), channel handlers, device calls waiting for the
 * page's reply, and the limits on all of it. {@link #end} frees everything when the page goes.
 */
final class Session {
    /** Descriptors one page may hold: open bodies and handles, requests, connects and file work running. */
    static final int OPEN = 128;
    /** Bytes one page may have in reads from files at once. */
    static final long READING = 128L * 1024 * 1024;
    /** Calls of one page that may run at once. */
    static final int MAX_CALLS = 1024;

    private static final Logger LOG = Logger.getLogger("kavori.bridge");

    final DeviceBridge bridge;
    final Slots open = new Slots(OPEN, "open bodies, files and connections");
    final Slots reading = new Slots(READING, "bytes being read from files");
    final SerialQueues queues;
    private final AtomicInteger running = new AtomicInteger();
    private volatile boolean ended;
    private long seq;
    private final Map<Long, Stream> streams = new LinkedHashMap<>();
    private final Map<Long, Abort> aborts = new LinkedHashMap<>();
    private final Map<Long, Handle> handles = new LinkedHashMap<>();
    private final Map<String, PageHandler> forwarders = new LinkedHashMap<>();
    final Map<Long, Waiting> waiting = new ConcurrentHashMap<>();

    /** An open response body. */
    static final class Stream {
        final HttpBody body;
        final long call;
        final Runnable release;
        final AtomicBoolean reading = new AtomicBoolean();

        Stream(HttpBody body, long call, Runnable release) {
            this.body = body;
            this.call = call;
            this.release = release;
        }
    }

    /** An open file handle. */
    static final class Handle {
        final OpenFile file;
        final Runnable release;

        Handle(OpenFile file, Runnable release) {
            this.file = file;
            this.release = release;
        }
    }

    /** A device call waiting for the page's reply. */
    static final class Waiting {
        final CompletableFuture<Object> future = new CompletableFuture<>();
        final String port;
        final String op;
        final Schema result;
        volatile ScheduledFuture<?> timer;

        Waiting(String port, String op, Schema result) {
            this.port = port;
            this.op = op;
            this.result = result;
        }
    }

    Session(DeviceBridge bridge) {
        this.bridge = bridge;
        this.queues = new SerialQueues(bridge.workers());
    }

    boolean ended() {
        return ended;
    }

    /** Counts a call in; false when too many run already (it is then not counted). */
    boolean enter() {
        if (running.incrementAndGet() > MAX_CALLS) {
            running.decrementAndGet();
            return false;
        }
        return true;
    }

    void leave() {
        running.decrementAndGet();
    }

    int running() {
        return running.get();
    }

    static Refusal gone() {
        return new Refusal("closed", "the page is gone");
    }

    // Response bodies and their requests.

    synchronized void addAbort(long call, Abort a) throws Refusal {
        if (ended) {
            a.abort();
            throw gone();
        }
        aborts.put(call, a);
    }

    synchronized void removeAbort(long call, Abort a) {
        aborts.remove(call, a);
    }

    synchronized Abort abortOf(long call) {
        return aborts.get(call);
    }

    /** Keeps a body; an ended page's body is cancelled and the call fails "closed". */
    long keepStream(HttpBody body, long call, Runnable release) throws Refusal {
        synchronized (this) {
            if (!ended) {
                long id = ++seq;
                streams.put(id, new Stream(body, call, release));
                return id;
            }
        }
        body.cancel();
        throw gone();
    }

    synchronized Stream streamOrNull(long id) {
        return streams.get(id);
    }

    /** Forgets a body that ended or failed (and its request's abort). */
    void endStream(long id, Stream s) {
        synchronized (this) {
            if (streams.get(id) == s) streams.remove(id);
            Abort a = aborts.get(s.call);
            if (a != null) aborts.remove(s.call);
        }
        s.release.run();
    }

    /** Removes a body to cancel it; null when there is none. */
    synchronized Stream takeStream(long id) {
        Stream s = streams.remove(id);
        if (s != null) aborts.remove(s.call);
        return s;
    }

    // File handles.

    /** Keeps a handle; an ended page's handle is closed and the call fails "closed". */
    long keepHandle(OpenFile file, Runnable release) throws Refusal {
        synchronized (this) {
            if (!ended) {
                long id = ++seq;
                handles.put(id, new Handle(file, release));
                return id;
            }
        }
        closeQuietly(file, release);
        throw gone();
    }

    synchronized OpenFile handle(long id) throws Refusal {
        Handle h = handles.get(id);
        if (h == null) throw new Refusal("unknown", "no such open file");
        return h.file;
    }

    synchronized Handle takeHandle(long id) throws Refusal {
        Handle h = handles.remove(id);
        if (h == null) throw new Refusal("unknown", "no such open file");
        return h;
    }

    private static void closeQuietly(OpenFile f, Runnable release) {
        try {
            f.close();
        } catch (Throwable e) {
            LOG.log(Level.FINE, "closing a file of a page that went", e);
        } finally {
            release.run();
        }
    }

    // Channel handlers.

    synchronized PageHandler swapForwarder(String channel, PageHandler next) {
        PageHandler old = next == null ? forwarders.remove(channel) : forwarders.put(channel, next);
        return old;
    }

    /**
     * Ends the page's session: its requests are aborted, its bodies cancelled, its handles
     * closed (each after the calls already queued on it), its channel handlers forgotten and
     * its device calls still waiting failed "closed".
     */
    void end() {
        List<Abort> as;
        List<Stream> ss;
        List<Map.Entry<Long, Handle>> hs;
        List<Map.Entry<String, PageHandler>> fs;
        synchronized (this) {
            if (ended) return;
            ended = true;
            as = new ArrayList<>(aborts.values());
            ss = new ArrayList<>(streams.values());
            hs = new ArrayList<>(handles.entrySet());
            fs = new ArrayList<>(forwarders.entrySet());
            aborts.clear();
            streams.clear();
            handles.clear();
            forwarders.clear();
        }
        for (Abort a : as) a.abort();
        for (Stream s : ss) {
            try {
                s.body.cancel();
            } catch (Throwable e) {
                LOG.log(Level.FINE, "cancelling a body of a page that went", e);
            } finally {
                s.release.run();
            }
        }
        for (Map.Entry<Long, Handle> h : hs) {
            Handle handle = h.getValue();
            try {
                queues.submit(h.getKey(), () -> closeQuietly(handle.file, handle.release));
            } catch (Throwable e) {
                closeQuietly(handle.file, handle.release);
            }
        }
        if (bridge.channels() != null) {
            for (Map.Entry<String, PageHandler> f : fs) bridge.channels().releaseHandler(f.getKey(), f.getValue());
        }
        for (Long id : new ArrayList<>(waiting.keySet())) {
            Waiting w = waiting.remove(id);
            if (w == null) continue;
            ScheduledFuture<?> t = w.timer;
            if (t != null) t.cancel(false);
            w.future.completeExceptionally(gone());
        }
    }
}
