package android.net;

public class ConnectivityManager {
    ConnectivityManager() {}

    public native Network getActiveNetwork();
    @Deprecated
    public native Network[] getAllNetworks();
    public native NetworkCapabilities getNetworkCapabilities(Network network);
}
