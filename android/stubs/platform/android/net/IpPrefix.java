package android.net;

import android.os.Parcelable;

public final class IpPrefix implements Parcelable {
    @androidx.annotation.RequiresApi(33)
    public IpPrefix(java.net.InetAddress address, int prefixLength) {}
}
