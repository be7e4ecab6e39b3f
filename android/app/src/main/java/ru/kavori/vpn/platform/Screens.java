package ru.kavori.vpn.platform;

import android.content.Intent;

/**
 * The activity the app shows, if any, and what must reach it when it comes: the portrait
 * lock, whether a tunnel runs (the renderer's priority follows it), and an installer's
 * confirmation that waits until the app is in front (the platform does not let an app start
 * activities from the background since Android 10). Main thread only, except
 * {@link #visible}.
 */
public final class Screens {
    private Screen screen;
    private volatile boolean resumed;
    private boolean portrait;
    private boolean tunnelUp;
    private Intent waiting;

    /** {@code s} is the activity now; it takes the state kept so far. */
    public void attach(Screen s) {
        screen = s;
        if (portrait) s.lockPortrait();
        s.keepRenderer(tunnelUp);
    }

    /** {@code s} is gone. */
    public void detach(Screen s) {
        if (screen != s) return;
        screen = null;
        resumed = false;
    }

    /** The activity came to the front ({@code true}) or left it. */
    public void resumed(Screen s, boolean front) {
        if (screen != s) return;
        resumed = front;
        if (front && waiting != null) {
            Intent i = waiting;
            waiting = null;
            s.start(i);
        }
    }

    /** The activity, or null when none is there. */
    public Screen current() {
        return screen;
    }

    /** Whether the app is in front now (any thread). */
    public boolean visible() {
        return resumed;
    }

    /** The app leaves the screen: its activity and task end, when there is one. */
    public void leave() {
        if (screen != null) screen.leave();
    }

    public void lockPortrait() {
        portrait = true;
        if (screen != null) screen.lockPortrait();
    }

    /** A tunnel runs ({@code up}) or ended. */
    public void tunnelUp(boolean up) {
        tunnelUp = up;
        if (screen != null) screen.keepRenderer(up);
    }

    /**
     * Starts {@code intent} now when the app is in front, else when it next comes to the
     * front; answers whether it started now.
     */
    public boolean startWhenInFront(Intent intent) {
        if (screen != null && resumed) {
            screen.start(intent);
            return true;
        }
        waiting = intent;
        return false;
    }
}
