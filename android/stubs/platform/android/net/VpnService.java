package android.net;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;

public class VpnService extends Service {
    public VpnService() {}

    public static final String SERVICE_INTERFACE = "android.net.VpnService";

    public static native Intent prepare(Context context);
    public native IBinder onBind(Intent intent);
    public native void onRevoke();
    @androidx.annotation.RequiresApi(29)
    public final native boolean isLockdownEnabled();

    public class Builder {
        public Builder() {}

        public native Builder addAddress(String address, int prefixLength);
        public native Builder addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException;
        public native Builder addDnsServer(String address);
        public native Builder addRoute(String address, int prefixLength);
        @androidx.annotation.RequiresApi(33)
        public native Builder excludeRoute(IpPrefix prefix);
        public native ParcelFileDescriptor establish();
        public native Builder setConfigureIntent(PendingIntent intent);
        @androidx.annotation.RequiresApi(29)
        public native Builder setMetered(boolean isMetered);
        public native Builder setMtu(int mtu);
        public native Builder setSession(String session);
        public native Builder setUnderlyingNetworks(Network[] networks);
    }
}
