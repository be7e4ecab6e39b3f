package ru.kavori.vpn.device.files;

import ru.kavori.vpn.device.wire.FileFailure;

/** A file kept open for a run of writes. The bridge calls one handle's methods one at a time. */
public interface OpenFile {
    /** Returns once every byte is written. */
    void write(byte[] data) throws FileFailure;

    /** Returns once the content is on the device. */
    void sync() throws FileFailure;

    /** Whether this handle keeps a digest. */
    boolean keepsDigest();

    /** 64 lower-case hex digits of the whole file as written so far; only when {@link #keepsDigest}. */
    String sha256();

    void close() throws FileFailure;
}
