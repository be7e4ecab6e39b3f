package ru.kavori.vpn.device.vpn;

/** Where the bridge sends the tunnel's traffic: the core's tunnel inbound, its account, the MTU. */
public final class BridgeTarget {
    public final String host;
    public final int port;
    public final String user;
    public final String password;
    public final int mtu;

    public BridgeTarget(String host, int port, String user, String password, int mtu) {
        this.host = host;
        this.port = port;
        this.user = user;
        this.password = password;
        this.mtu = mtu;
    }

    @Override
    public String toString() {
        // the account stays out of logs
        return "BridgeTarget{" + host + ":" + port + ", mtu " + mtu + "}";
    }
}
