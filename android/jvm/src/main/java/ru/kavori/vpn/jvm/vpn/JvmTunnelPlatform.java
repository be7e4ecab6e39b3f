package ru.kavori.vpn.jvm.vpn;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import ru.kavori.vpn.device.vpn.InterfaceSpec;
import ru.kavori.vpn.device.vpn.TunnelInterface;
import ru.kavori.vpn.device.vpn.TunnelNotice;
import ru.kavori.vpn.device.vpn.TunnelPlatform;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The phone's platform as the JVM device plays it: the consent is a setting of the test
 * (its SIDE's "permission"), the foreground service a flag, the tunnel interface a record
 * with a made-up descriptor, the kept start a field. Everything is recorded for the tests.
 */
public final class JvmTunnelPlatform implements TunnelPlatform {
    private volatile boolean consent;
    private boolean foreground;
    private TunnelNotice notice;
    private int foregroundEntries;
    private final List<InterfaceSpec> established = new ArrayList<>();
    private final List<RecordedInterface> interfaces = new ArrayList<>();
    private String kept;
    private final AtomicInteger descriptors = new AtomicInteger(100);

    public JvmTunnelPlatform(boolean consent) {
        this.consent = consent;
    }

    /** An interface that exists only as this record. */
    public static final class RecordedInterface implements TunnelInterface {
        public final InterfaceSpec spec;
        private final int fd;
        private volatile boolean closed;

        RecordedInterface(InterfaceSpec spec, int fd) {
            this.spec = spec;
            this.fd = fd;
        }

        @Override
        public int descriptor() {
            return fd;
        }

        @Override
        public void close() {
            closed = true;
        }

        public boolean closed() {
            return closed;
        }
    }

    /** Grants or withdraws the consent from now on (an "establish" without it answers none). */
    public void setConsent(boolean granted) {
        consent = granted;
    }

    @Override
    public boolean consentStands() {
        return consent;
    }

    @Override
    public boolean requestConsent() {
        return consent;
    }

    @Override
    public synchronized void enterForeground(TunnelNotice n) throws Refusal {
        foreground = true;
        notice = n;
        foregroundEntries++;
    }

    @Override
    public synchronized void leaveForeground() {
        foreground = false;
    }

    @Override
    public synchronized TunnelInterface establish(InterfaceSpec spec) {
        established.add(spec);
        if (!consent) return null;
        RecordedInterface i = new RecordedInterface(spec, descriptors.incrementAndGet());
        interfaces.add(i);
        return i;
    }

    @Override
    public synchronized void keepStart(String start) {
        kept = start;
    }

    @Override
    public synchronized String keptStart() {
        return kept;
    }

    public synchronized boolean inForeground() {
        return foreground;
    }

    /** The notice of the last entry into the foreground, or null. */
    public synchronized TunnelNotice notice() {
        return notice;
    }

    public synchronized int foregroundEntries() {
        return foregroundEntries;
    }

    /** Every interface asked for, in order (also those the platform answered none to). */
    public synchronized List<InterfaceSpec> established() {
        return new ArrayList<>(established);
    }

    /** Every interface made, in order. */
    public synchronized List<RecordedInterface> interfaces() {
        return new ArrayList<>(interfaces);
    }
}
