package android.telephony;

public class TelephonyManager {
    TelephonyManager() {}

    public native String getNetworkOperator();
    public native String getNetworkOperatorName();
}
