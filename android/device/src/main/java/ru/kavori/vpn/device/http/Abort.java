package ru.kavori.vpn.device.http;

import java.util.ArrayList;
import java.util.List;

/**
 * The page's abort of one request ("http.abort" or the page going away): whoever waits on
 * the network registers what closes its connection, so an abort takes effect at once.
 */
public final class Abort {
    private final List<Runnable> actions = new ArrayList<>();
    private boolean aborted;

    /** Aborts: every registered action runs now, later ones as they register. */
    public void abort() {
        List<Runnable> run;
        synchronized (this) {
            if (aborted) return;
            aborted = true;
            run = new ArrayList<>(actions);
            actions.clear();
        }
        for (Runnable r : run) {
            try {
                r.run();
            } catch (RuntimeException ignored) {
                // closing what was open is all an abort does
            }
        }
    }

    public synchronized boolean aborted() {
        return aborted;
    }

    /** Runs {@code action} on abort (at once when aborted already). */
    public void onAbort(Runnable action) {
        synchronized (this) {
            if (!aborted) {
                actions.add(action);
                return;
            }
        }
        action.run();
    }
}
