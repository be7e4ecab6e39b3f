package ru.kavori.vpn.jvm;

/**
 * What a test asks of the JVM device's VPN service through its control ops ("vpn.pid",
 * "vpn.setPermission", "vpn.starts"), and its end ("close").
 */
public interface VpnProbe {
    /** The running core's process id, or null. */
    Long pid();

    /** Whether the VPN consent stands from now on. */
    void setPermission(boolean granted);

    /** The records of starts, as plain values. */
    Object starts();

    /** Stops every core. */
    void close();
}
