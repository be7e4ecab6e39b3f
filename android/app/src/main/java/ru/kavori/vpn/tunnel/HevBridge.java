package ru.kavori.vpn.tunnel;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import ru.kavori.vpn.device.vpn.BridgeTarget;
import ru.kavori.vpn.device.vpn.PacketBridge;
import ru.kavori.vpn.device.vpn.TunnelInterface;

/**
 * The tun-to-SOCKS bridge on hev-socks5-tunnel ({@link TunBridge}): its configuration (the
 * MTU, the core's tunnel inbound with its user and password, UDP through UDP ASSOCIATE) in a
 * file of the app's no-backup folder, readable by the app alone and deleted when the bridge
 * stops. One bridge at a time, as the library runs one.
 */
public final class HevBridge implements PacketBridge {
    private final File dir;
    private Running current;

    public HevBridge(File dir) {
        this.dir = dir;
    }

    @Override
    public synchronized Running start(TunnelInterface tunnel, BridgeTarget target) throws IOException {
        if (current != null) current.stop();
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
        File config = new File(dir, "bridge.yml");
        try (OutputStream out = new FileOutputStream(config)) {
            out.write(config(target).getBytes(StandardCharsets.UTF_8));
        }
        try {
            TunBridge.TProxyStartService(config.getPath(), tunnel.descriptor());
        } catch (RuntimeException | LinkageError e) {
            Files.deleteIfExists(config.toPath());
            throw new IOException("the tun bridge did not start: " + e.getMessage(), e);
        }
        Running r = new Running() {
            private boolean stopped;

            @Override
            public void stop() {
                synchronized (HevBridge.this) {
                    if (stopped) return;
                    stopped = true;
                    if (current == this) current = null;
                    try {
                        TunBridge.TProxyStopService();
                    } catch (RuntimeException | LinkageError e) {
                        // nothing left to stop
                    }
                    config.delete();
                }
            }
        };
        current = r;
        return r;
    }

    /** hev-socks5-tunnel's YAML: the values are digits and hexadecimal, quoted all the same. */
    static String config(BridgeTarget t) {
        return "tunnel:\n"
                + "  mtu: " + t.mtu + "\n"
                + "socks5:\n"
                + "  port: " + t.port + "\n"
                + "  address: '" + t.host + "'\n"
                + "  udp: 'udp'\n"
                + "  username: '" + quoted(t.user) + "'\n"
                + "  password: '" + quoted(t.password) + "'\n";
    }

    private static String quoted(String s) {
        return s.replace("'", "''");
    }
}
