package ru.kavori.vpn.device.vpn;

/** One status event of the core ("vpn.status"), as the page reads it. */
public final class VpnStatus {
    /** The core's running time "HH:MM:SS". */
    public final String duration;
    public final long uploadSpeed;
    public final long downloadSpeed;
    public final long upload;
    public final long download;
    /** "CONNECTED" or "DISCONNECTED". */
    public final String state;

    public VpnStatus(String duration, long uploadSpeed, long downloadSpeed, long upload, long download, String state) {
        this.duration = duration;
        this.uploadSpeed = uploadSpeed;
        this.downloadSpeed = downloadSpeed;
        this.upload = upload;
        this.download = download;
        this.state = state;
    }

    /** DISCONNECTED, with "00:00:00" and zeros. */
    public static final VpnStatus DISCONNECTED = new VpnStatus("00:00:00", 0, 0, 0, 0, "DISCONNECTED");

    /** Whether all six values are the same. */
    public boolean same(VpnStatus o) {
        return o != null
            && duration.equals(o.duration)
            && uploadSpeed == o.uploadSpeed
            && downloadSpeed == o.downloadSpeed
            && upload == o.upload
            && download == o.download
            && state.equals(o.state);
    }
}
