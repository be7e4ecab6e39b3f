package ru.kavori.vpn.platform;

import android.util.Log;

/**
 * The edge of every thread and callback of ours: a failure that left one would end the app
 * (an uncaught exception on any thread ends the process), so it is logged and dropped here.
 */
public final class Guard {
    private Guard() {}

    /** The tag of the app's log lines. */
    public static final String TAG = "Kavori";

    /** Runs {@code task}; whatever it throws is logged under {@code what}. */
    public static void run(String what, Runnable task) {
        try {
            task.run();
        } catch (Throwable t) {
            Log.e(TAG, what + " failed", t);
        }
    }

    /** Logs a failure that ends one piece of work. */
    public static void log(String what, Throwable t) {
        Log.e(TAG, what + " failed", t);
    }

    /** {@code task} wrapped by {@link #run}. */
    public static Runnable wrap(String what, Runnable task) {
        return () -> run(what, task);
    }
}
