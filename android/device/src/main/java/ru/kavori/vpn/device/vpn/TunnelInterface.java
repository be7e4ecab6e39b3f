package ru.kavori.vpn.device.vpn;

/** An established tunnel interface, owned by whoever established it until {@link #close}. */
public interface TunnelInterface {
    /** The interface's file descriptor (the bridge reads and writes its packets). */
    int descriptor();

    /** Closes the interface; a closed one is fine. */
    void close();
}
