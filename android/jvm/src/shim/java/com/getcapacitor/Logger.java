package com.getcapacitor;

/**
 * The JVM stand-in of Capacitor's logger: the same calls, written to stderr (verbose and debug
 * lines only when KAVORI_JVM_VERBOSE is set). Capacitor's call logging is off in the app.
 */
public class Logger {

    public static final String LOG_TAG_CORE = "Capacitor";

    private static final boolean VERBOSE = System.getenv("KAVORI_JVM_VERBOSE") != null;

    public static String tags(String... subtags) {
        if (subtags != null && subtags.length > 0) {
            return LOG_TAG_CORE + "/" + String.join("/", subtags);
        }
        return LOG_TAG_CORE;
    }

    public static boolean shouldLog() {
        return VERBOSE;
    }

    private static void write(String level, String tag, String message, Throwable e) {
        System.err.println(level + " " + tag + ": " + message);
        if (e != null) e.printStackTrace(System.err);
    }

    public static void verbose(String message) {
        verbose(LOG_TAG_CORE, message);
    }

    public static void verbose(String tag, String message) {
        if (VERBOSE) write("V", tag, message, null);
    }

    public static void debug(String message) {
        debug(LOG_TAG_CORE, message);
    }

    public static void debug(String tag, String message) {
        if (VERBOSE) write("D", tag, message, null);
    }

    public static void info(String message) {
        info(LOG_TAG_CORE, message);
    }

    public static void info(String tag, String message) {
        write("I", tag, message, null);
    }

    public static void warn(String message) {
        warn(LOG_TAG_CORE, message);
    }

    public static void warn(String tag, String message) {
        write("W", tag, message, null);
    }

    public static void error(String message) {
        error(LOG_TAG_CORE, message, null);
    }

    public static void error(String message, Throwable e) {
        error(LOG_TAG_CORE, message, e);
    }

    public static void error(String tag, String message, Throwable e) {
        write("E", tag, message, e);
    }
}
