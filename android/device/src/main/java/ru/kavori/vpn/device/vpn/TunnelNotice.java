package ru.kavori.vpn.device.vpn;

/** What the foreground service's notification shows while a tunnel starts or runs. */
public final class TunnelNotice {
    /** The notification's title: the start's remark. */
    public final String remark;
    /** The label of its one action, which stops the tunnel as "vpn.stop" does. */
    public final String disconnectLabel;
    /** The small icon's resource, as "vpn.initialize" named it ("mipmap", "ic_launcher"). */
    public final String iconType;
    public final String iconName;

    public TunnelNotice(String remark, String disconnectLabel, String iconType, String iconName) {
        this.remark = remark;
        this.disconnectLabel = disconnectLabel;
        this.iconType = iconType;
        this.iconName = iconName;
    }
}
