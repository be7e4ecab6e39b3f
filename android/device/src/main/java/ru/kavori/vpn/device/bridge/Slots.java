package ru.kavori.vpn.device.bridge;

import java.util.concurrent.atomic.AtomicBoolean;
import ru.kavori.vpn.device.wire.Refusal;

/** A count of things held (descriptors, bytes) with a limit; beyond it a call is refused "too-many". */
final class Slots {
    private final long max;
    /** What is counted, for the refusal: "open bodies, files and connections". */
    private final String what;
    private long used;

    Slots(long max, String what) {
        this.max = max;
        this.what = what;
    }

    synchronized long inUse() {
        return used;
    }

    /** Takes {@code n}, or refuses; answers what gives them back (only its first run counts). */
    Runnable acquire(long n) throws Refusal {
        synchronized (this) {
            if (used + n > max) throw new Refusal("too-many", "too many " + what);
            used += n;
        }
        AtomicBoolean held = new AtomicBoolean(true);
        return () -> {
            if (!held.compareAndSet(true, false)) return;
            synchronized (this) {
                used -= n;
            }
        };
    }
}
