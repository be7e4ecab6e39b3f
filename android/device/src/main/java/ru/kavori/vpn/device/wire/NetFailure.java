package ru.kavori.vpn.device.wire;

/**
 * A network failure: kind "socket" (with the system's error name and text), "tls",
 * "protocol", "timeout" (a connect time-out's message starts with "connect") or "aborted".
 */
public final class NetFailure extends Exception {
    private static final long serialVersionUID = 1L;

    public final String kind;
    /** The system's error name for "socket" ("ECONNREFUSED", "ENOTFOUND", ...), or null. */
    public final String code;
    /** The system's text for {@link #code}, or null. */
    public final String osMessage;

    public NetFailure(String kind, String message) {
        this(kind, message, null, null);
    }

    public NetFailure(String kind, String message, String code, String osMessage) {
        super(message, null, false, false);
        this.kind = kind;
        this.code = code;
        this.osMessage = osMessage;
    }
}
