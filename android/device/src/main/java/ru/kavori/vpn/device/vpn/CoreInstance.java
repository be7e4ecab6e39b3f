package ru.kavori.vpn.device.vpn;

import java.io.IOException;
import java.net.Socket;

/** One running core of a {@link CoreLibrary}. Thread-safe. */
public interface CoreInstance {
    /**
     * Totals of the document's inbounds since the core started (the core's inbound traffic
     * statistics, which the document switches on; see {@link TunnelDocument}). Fails when
     * the core cannot tell right now.
     */
    Traffic counters() throws IOException;

    /**
     * A connection to {@code host}:{@code port} made by the core itself, through the
     * document's routing and outbounds, with no inbound involved (a document without
     * inbounds can be measured). Bytes written go to the target, as on a plain socket.
     */
    Socket dial(String host, int port, int timeoutMs) throws IOException;

    /** Whether it still runs. */
    boolean running();

    /** What the core wrote so far (its log), or "" when the library keeps none. */
    String output();

    /**
     * Runs {@code action} once when the core has ended, for any reason (stopped, failed,
     * killed); at once when it has ended already. From any thread.
     */
    void onExit(Runnable action);

    /** Stops the core; returns once it is gone. A stopped core is fine. */
    void stop();
}
