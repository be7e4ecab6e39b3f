package ru.kavori.vpn.jvm.vpn;

import java.util.ArrayList;
import java.util.List;
import ru.kavori.vpn.device.vpn.BridgeTarget;
import ru.kavori.vpn.device.vpn.PacketBridge;
import ru.kavori.vpn.device.vpn.TunnelInterface;

/** The tun-to-SOCKS bridge as the JVM device plays it: a record of each start and stop, no packets. */
public final class RecordedBridge implements PacketBridge {
    /** One bridge start. */
    public static final class Record implements Running {
        public final TunnelInterface tunnel;
        public final BridgeTarget target;
        private volatile boolean stopped;

        Record(TunnelInterface tunnel, BridgeTarget target) {
            this.tunnel = tunnel;
            this.target = target;
        }

        @Override
        public void stop() {
            stopped = true;
        }

        public boolean stopped() {
            return stopped;
        }
    }

    private final List<Record> records = new ArrayList<>();

    @Override
    public synchronized Running start(TunnelInterface tunnel, BridgeTarget target) {
        Record r = new Record(tunnel, target);
        records.add(r);
        return r;
    }

    public synchronized List<Record> records() {
        return new ArrayList<>(records);
    }
}
