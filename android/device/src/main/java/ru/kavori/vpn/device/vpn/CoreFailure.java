package ru.kavori.vpn.device.vpn;

/** A core that could not start, with the core's own words (its error output or the library's error). */
public final class CoreFailure extends Exception {
    private static final long serialVersionUID = 1L;

    public CoreFailure(String message) {
        super(message, null, false, false);
    }
}
