package ru.kavori.vpn.device.vpn;

import java.util.List;

/** The arguments of "vpn.start", checked. */
public final class VpnStart {
    public String remark;
    /** The document, JSON text. */
    public String config;
    /** Package names kept out of the tunnel. */
    public List<String> blockedApps;
    /** CIDR texts kept out of the tunnel. */
    public List<String> bypassSubnets;
    /** The core alone as a local proxy: no interface, no bridge. */
    public boolean proxyOnly;
    public String notificationDisconnectButtonName;
}
