package android.net;

public class TrafficStats {
    TrafficStats() {}

    public static final int UNSUPPORTED = -1;

    public static native long getUidRxBytes(int uid);
    public static native long getUidTxBytes(int uid);
}
