package ru.kavori.vpn.device.vpn;

import java.io.IOException;

/**
 * The tun-to-SOCKS bridge of a device build: the tunnel interface's packets as SOCKS5
 * connections (TCP, and UDP through UDP ASSOCIATE) to the core's tunnel inbound,
 * signing in with its user and password (RFC 1929).
 */
public interface PacketBridge {
    /** A bridge that runs until {@link #stop}. */
    interface Running {
        /** Stops it; returns once it no longer touches the interface. A stopped one is fine. */
        void stop();
    }

    /** Starts the bridge on {@code tunnel} towards {@code target}. */
    Running start(TunnelInterface tunnel, BridgeTarget target) throws IOException;
}
