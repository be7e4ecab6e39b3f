package android.net;

import android.os.Parcelable;

public final class NetworkCapabilities implements Parcelable {
    NetworkCapabilities() {}

    public static final int NET_CAPABILITY_INTERNET = 12;
    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_ETHERNET = 3;
    public static final int TRANSPORT_VPN = 4;
    public static final int TRANSPORT_WIFI = 1;

    public native boolean hasCapability(int capability);
    public native boolean hasTransport(int transportType);
}
