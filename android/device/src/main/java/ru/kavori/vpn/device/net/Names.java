package ru.kavori.vpn.device.net;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * Name lookup for the connections the device side opens itself: a table of names (lower-case,
 * without a trailing dot) to IPv4 literals first, then the system's resolver. A phone has no
 * table; the JVM device gets one from its tests. TLS still checks certificates against the name.
 * A name nobody knows fails as "ENOTFOUND", a resolver that could not answer as "EAI_AGAIN".
 */
public final class Names {
    /** The system's resolver; small so that a test can stand in one that is slow or fails. */
    public interface Resolver {
        InetAddress[] resolve(String host) throws UnknownHostException;
    }

    /** {@link InetAddress#getAllByName}: the platform's resolver. */
    public static final Resolver SYSTEM_RESOLVER = InetAddress::getAllByName;

    /** The system's resolver alone. */
    public static final Names SYSTEM = new Names(Collections.<String, String>emptyMap());

    private static final String OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])";
    private static final Pattern IPV4 = Pattern.compile(OCTET + "(?:\\." + OCTET + "){3}");

    private final Map<String, byte[]> table;
    private final Resolver resolver;

    /** The table before the system's resolver. */
    public Names(Map<String, String> table) {
        this(table, SYSTEM_RESOLVER);
    }

    /**
     * The table before {@code resolver}. Every address must be an IPv4 literal (a typo fails
     * here, not on first use).
     */
    public Names(Map<String, String> table, Resolver resolver) {
        Map<String, byte[]> t = new HashMap<>();
        for (Map.Entry<String, String> e : table.entrySet()) {
            byte[] ip = ipv4(e.getValue());
            if (ip == null) {
                throw new IllegalArgumentException(
                        "name table: " + e.getKey() + " → " + e.getValue() + " is not an IPv4 address");
            }
            t.put(key(e.getKey()), ip);
        }
        this.table = t;
        this.resolver = resolver;
    }

    /** The lower-case form of a host name without a trailing dot, as the table keys it. */
    public static String key(String host) {
        String h = host.toLowerCase(Locale.ROOT);
        return h.endsWith(".") ? h.substring(0, h.length() - 1) : h;
    }

    /** The four bytes of a dotted-quad IPv4 literal, or null. */
    private static byte[] ipv4(String s) {
        if (s == null || !IPV4.matcher(s).matches()) return null;
        String[] p = s.split("\\.");
        byte[] out = new byte[4];
        for (int i = 0; i < 4; i++) out[i] = (byte) Integer.parseInt(p[i]);
        return out;
    }

    /** The addresses of {@code host}, the table's first; a name nobody knows fails as "ENOTFOUND". */
    public InetAddress[] lookup(String host) throws NetFailure {
        InetAddress[] known = known(host);
        return known != null ? known : resolve(host);
    }

    /**
     * Starts the lookup of {@code host}: answered at once from the table or for an address
     * literal, else on a resolver thread, so the caller can wait with a deadline of its own
     * (or give up: cancelling a lookup that has not started keeps it from running). The
     * future fails with the lookup's {@link NetFailure}.
     */
    public CompletableFuture<InetAddress[]> lookupAsync(final String host) {
        CompletableFuture<InetAddress[]> done = new CompletableFuture<>();
        InetAddress[] known;
        try {
            known = known(host);
        } catch (NetFailure e) {
            done.completeExceptionally(e);
            return done;
        }
        if (known != null) {
            done.complete(known);
            return done;
        }
        return CompletableFuture.supplyAsync(() -> {
            try {
                return resolve(host);
            } catch (NetFailure e) {
                throw new CompletionException(e);
            }
        }, LOOKUPS);
    }

    /**
     * As {@link #lookup(String)}, waiting at most {@code timeoutMs} for the system's resolver
     * (which has no time-out of its own). The table and address literals answer at once; a
     * lookup that takes longer throws {@link TimeoutException}, so the caller's own time-out,
     * which covers the lookup, says what ran out.
     */
    public InetAddress[] lookup(String host, long timeoutMs) throws NetFailure, TimeoutException {
        CompletableFuture<InetAddress[]> job = lookupAsync(host);
        try {
            return job.get(Math.max(0, timeoutMs), TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            job.cancel(true);
            throw e;
        } catch (InterruptedException e) {
            job.cancel(true);
            Thread.currentThread().interrupt();
            throw new NetFailure("aborted", "lookup of " + host + " interrupted");
        } catch (ExecutionException e) {
            Throwable c = e.getCause();
            if (c instanceof NetFailure) throw (NetFailure) c;
            if (c instanceof RuntimeException) throw (RuntimeException) c;
            if (c instanceof Error) throw (Error) c;
            throw new NetFailure("socket", "getaddrinfo " + c);
        }
    }

    /** The table's address, or the address a literal names (no lookup); null for a name to resolve. */
    private InetAddress[] known(String host) throws NetFailure {
        byte[] ip = table.get(key(host));
        if (ip == null) ip = ipv4(host);
        if (ip == null && host.indexOf(':') < 0) return null;
        try {
            // The name stays with the address: nothing looks it up in reverse.
            if (ip != null) return new InetAddress[] {InetAddress.getByAddress(host, ip)};
            return resolver.resolve(host);
        } catch (UnknownHostException e) {
            throw notFound(host, e);
        }
    }

    private InetAddress[] resolve(String host) throws NetFailure {
        try {
            InetAddress[] all = resolver.resolve(host);
            if (all == null || all.length == 0) throw new UnknownHostException(host);
            return all;
        } catch (UnknownHostException e) {
            throw notFound(host, e);
        } catch (SecurityException e) {
            throw new NetFailure("socket", "getaddrinfo EACCES " + host, "EACCES", "permission denied");
        }
    }

    private static final Pattern GAI = Pattern.compile("\\b(EAI_[A-Z]+)\\b");

    /**
     * The resolver's failure by its getaddrinfo result, as Node names it: no such name (and no
     * address for it) is "ENOTFOUND", others keep their own name ("EAI_AGAIN", "EAI_FAIL").
     * Android states the result in the cause ("android_getaddrinfo failed: EAI_NODATA (...)"),
     * the JVM gives the C library's text after the name.
     */
    static NetFailure notFound(String host, UnknownHostException e) {
        String gai = null;
        for (Throwable t = e; t != null && gai == null; t = t.getCause()) {
            String m = t.getMessage();
            if (m == null) continue;
            Matcher x = GAI.matcher(m);
            if (x.find()) gai = x.group(1);
            else if (m.contains("Temporary failure in name resolution")) gai = "EAI_AGAIN";
            else if (m.contains("Non-recoverable failure in name resolution")) gai = "EAI_FAIL";
            else if (m.contains("No address associated with hostname")) gai = "EAI_NODATA";
        }
        if (gai == null || gai.equals("EAI_NONAME")) return failure(host, "ENOTFOUND", "unknown node or service");
        if (gai.equals("EAI_NODATA")) return failure(host, "ENOTFOUND", "no address");
        String text = SocketErrors.textOf(gai);
        return failure(host, gai, text != null ? text : gai);
    }

    private static NetFailure failure(String host, String code, String text) {
        return new NetFailure("socket", "getaddrinfo " + code + " " + host, code, text);
    }

    /** Threads for the system's resolver, which blocks; a lookup past its caller's time-out runs out here. */
    private static final ThreadPoolExecutor LOOKUPS;

    static {
        final AtomicInteger n = new AtomicInteger();
        LOOKUPS = new ThreadPoolExecutor(16, 16, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(), r -> {
            Thread t = new Thread(r, "kavori-lookup-" + n.incrementAndGet());
            t.setDaemon(true);
            return t;
        });
        LOOKUPS.allowCoreThreadTimeOut(true);
    }
}
