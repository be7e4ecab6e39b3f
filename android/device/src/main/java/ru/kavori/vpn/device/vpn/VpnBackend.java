package ru.kavori.vpn.device.vpn;

import java.util.function.Consumer;
import ru.kavori.vpn.device.wire.Refusal;

/**
 * The VPN core as the page drives it ("vpn.*"). One core at a time, for the whole process:
 * the pages come and go, the tunnel stays. Methods block; the bridge calls them on workers,
 * {@link #start} and {@link #stop} in the order the page sent them (one serial queue), since
 * the last of two racing starts is the one that stays.
 */
public interface VpnBackend {
    /**
     * From now on {@code listener} hears the status events (the page that initialised last);
     * while a core runs it hears the current state at once. The icon names the notification's.
     * The listener is called in the events' order, from the backend's threads, and must
     * only hand the event on (it never waits for the page's answer); an event of a start
     * or stop has been handed on before that call returns.
     */
    void initialize(String iconResourceType, String iconResourceName, Consumer<VpnStatus> listener);

    /** Whether the user has granted the VPN permission (asks when needed; no answer is false). */
    boolean requestPermission();

    /** Returns once the core runs, its inbounds accept and the tunnel is up; fails with kind "error". */
    void start(VpnStart start) throws Refusal;

    /** Returns once everything of the tunnel is gone; a stopped core is fine. */
    void stop();

    /** Milliseconds of one GET of {@code url} through the running core, at least 1; -1 when none. */
    long connectedServerDelay(String url);

    /** The same through a temporary core made from {@code config}; -1 when nothing answered. */
    long serverDelay(String config, String url);
}
