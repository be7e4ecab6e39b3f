package ru.kavori.vpn.device.wire;

/** A failed file operation: the system's error name ("ENOENT", "EISDIR", ...; "EIO" when none) or "EPATH". */
public final class FileFailure extends Exception {
    private static final long serialVersionUID = 1L;

    public final String code;

    public FileFailure(String code, String message) {
        super(message, null, false, false);
        this.code = code;
    }
}
