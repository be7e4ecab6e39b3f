package ru.kavori.vpn.tunnel;

import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import ru.kavori.vpn.KavoriVpnService;
import ru.kavori.vpn.device.vpn.TunnelNotice;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The link between the tunnel's platform and {@link KavoriVpnService}, which runs in the same
 * process: the live service (set while it exists), and the start that waits for the service
 * to come into the foreground. The notice travels here, not in the intent, and nothing of the
 * document ever crosses a binder.
 */
public final class ServiceLink {
    /** How long the service may take to come up and enter the foreground. */
    static final long FOREGROUND_MS = 10_000;

    private KavoriVpnService service;
    private TunnelNotice notice;
    private CompletableFuture<Void> entering;

    /** The service exists from now on. */
    public synchronized void attach(KavoriVpnService s) {
        service = s;
    }

    /** The service is gone. A start still waiting for it fails. */
    public void detach(KavoriVpnService s) {
        CompletableFuture<Void> waiting;
        synchronized (this) {
            if (service != s) return;
            service = null;
            waiting = entering;
            entering = null;
        }
        if (waiting != null) waiting.completeExceptionally(new IllegalStateException("the tunnel's service ended before it entered the foreground"));
    }

    /** The live service, or null. */
    public synchronized KavoriVpnService service() {
        return service;
    }

    /** The notice the service shows: the tunnel's, or null for the service's own first one. */
    public synchronized TunnelNotice notice() {
        return notice;
    }

    /** A start's notice, and the wait for the service's foreground that it begins. */
    synchronized CompletableFuture<Void> expect(TunnelNotice n) {
        notice = n;
        if (entering != null) entering.completeExceptionally(new IllegalStateException("replaced by a newer start"));
        entering = new CompletableFuture<>();
        return entering;
    }

    /** Keeps {@code n} as the notice (the service shows it already). */
    synchronized void keep(TunnelNotice n) {
        notice = n;
    }

    /** The service entered the foreground ({@code failure} null) or could not. */
    public void entered(Throwable failure) {
        CompletableFuture<Void> waiting;
        synchronized (this) {
            waiting = entering;
            entering = null;
        }
        if (waiting == null) return;
        if (failure == null) waiting.complete(null);
        else waiting.completeExceptionally(failure);
    }

    /** Waits for {@link #entered}. */
    static void await(CompletableFuture<Void> entering) throws Refusal {
        try {
            entering.get(FOREGROUND_MS, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            throw new Refusal("error", "the tunnel's service did not enter the foreground within " + FOREGROUND_MS / 1000 + " s");
        } catch (ExecutionException e) {
            Throwable c = e.getCause();
            throw new Refusal("error", "the tunnel's service could not enter the foreground: " + (c == null ? e : c.getMessage()));
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new Refusal("error", "the start was interrupted");
        }
    }
}
