package ru.kavori.vpn.tunnel;

/**
 * The JNI entry of the tun-to-SOCKS bridge of a device build: hev-socks5-tunnel built with
 * the NDK as libhev-socks5-tunnel.so, with its JNI glue registered on this class
 * ({@code PKGNAME=ru/kavori/vpn/tunnel}, {@code CLSNAME=TunBridge}). Its three natives keep
 * hev's own names: start on a configuration file and the interface's descriptor (it returns
 * at once, the bridge runs on threads of its own), stop (returns once it is down), and the
 * counters (packets and bytes sent and received).
 */
final class TunBridge {
    private TunBridge() {}

    static {
        System.loadLibrary("hev-socks5-tunnel");
    }

    static native void TProxyStartService(String configPath, int fd);

    static native void TProxyStopService();

    static native long[] TProxyGetStats();
}
