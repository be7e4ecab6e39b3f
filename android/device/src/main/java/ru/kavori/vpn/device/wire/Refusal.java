package ru.kavori.vpn.device.wire;

/**
 * A call the device side refuses or could not finish, of one of the transport's kinds:
 * "bad-args", "unknown", "too-many", "too-large", "busy", "closed", "malformed", "timeout" or
 * "error" (a failure told in its own words: the core's message, a channel's code).
 */
public final class Refusal extends Exception {
    private static final long serialVersionUID = 1L;

    /** The kind, as the page's error class names it. */
    public final String kind;
    /** A channel's code ("notImplemented", "unavailable", "noHandler"), or null. */
    public final String code;

    public Refusal(String kind, String message) {
        this(kind, message, null);
    }

    public Refusal(String kind, String message, String code) {
        super(message, null, false, false);
        this.kind = kind;
        this.code = code;
    }
}
