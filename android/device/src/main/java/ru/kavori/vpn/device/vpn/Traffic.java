package ru.kavori.vpn.device.vpn;

/** Bytes through a core's inbounds since it started: uplink as sent, downlink as received. */
public final class Traffic {
    public final long uplink;
    public final long downlink;

    public Traffic(long uplink, long downlink) {
        this.uplink = uplink;
        this.downlink = downlink;
    }

    public static final Traffic NONE = new Traffic(0, 0);

    /** The sum of both. */
    public Traffic plus(Traffic o) {
        return new Traffic(uplink + o.uplink, downlink + o.downlink);
    }
}
