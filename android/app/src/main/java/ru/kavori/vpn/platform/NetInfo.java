package ru.kavori.vpn.platform;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.telephony.TelephonyManager;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The network under the tunnel ("netInfo"): its transport, and the mobile operator's name and
 * code. The app itself is left out of the tunnel, so its default network is the one under
 * the VPN; should it be the VPN all the same, the first other network with internet counts.
 */
final class NetInfo {
    private NetInfo() {}

    static Map<String, Object> read(Context context) {
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("transport", transport(context));
        String name = "";
        String code = "";
        try {
            TelephonyManager tm = context.getSystemService(TelephonyManager.class);
            if (tm != null) {
                name = orEmpty(tm.getNetworkOperatorName());
                code = orEmpty(tm.getNetworkOperator());
            }
        } catch (RuntimeException e) {
            // no telephony on this device
        }
        out.put("operator", name);
        out.put("mccmnc", code);
        return out;
    }

    private static String transport(Context context) {
        ConnectivityManager cm = context.getSystemService(ConnectivityManager.class);
        if (cm == null) return "unknown";
        try {
            NetworkCapabilities caps = capabilities(cm, cm.getActiveNetwork());
            if (caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) caps = underlying(cm);
            if (caps == null) return "none";
            if (caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return "wifi";
            if (caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return "mobile";
            if (caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) return "ethernet";
            return "unknown";
        } catch (RuntimeException e) {
            return "unknown";
        }
    }

    private static NetworkCapabilities capabilities(ConnectivityManager cm, Network n) {
        return n == null ? null : cm.getNetworkCapabilities(n);
    }

    @SuppressWarnings("deprecation")
    private static NetworkCapabilities underlying(ConnectivityManager cm) {
        for (Network n : cm.getAllNetworks()) {
            NetworkCapabilities caps = cm.getNetworkCapabilities(n);
            if (caps != null
                    && !caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)
                    && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)) {
                return caps;
            }
        }
        return null;
    }

    private static String orEmpty(String s) {
        return s == null ? "" : s;
    }
}
