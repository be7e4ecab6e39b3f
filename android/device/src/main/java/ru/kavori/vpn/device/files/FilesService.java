package ru.kavori.vpn.device.files;

import java.util.List;
import ru.kavori.vpn.device.wire.FileFailure;

/**
 * The app's files in two roots, "support" and "temp", by relative names ("/" between parts).
 * A name that is empty, absolute, holds a NUL or a backslash, has an empty, "." or ".." part,
 * or leads out of its root through a symbolic link fails with "EPATH" before anything is
 * touched ({@link #list} alone takes the empty name). Every method blocks; the bridge calls
 * them on its workers.
 */
public interface FilesService {
    /** The root's absolute path. */
    String rootPath(String root) throws FileFailure;

    /** Whether something is there (a symbolic link counts by its target). */
    boolean exists(String root, String name) throws FileFailure;

    /** The entry, or null when nothing is there. */
    FileStat stat(String root, String name) throws FileFailure;

    /** The whole file. */
    byte[] read(String root, String name) throws FileFailure;

    /** Up to {@code length} bytes from {@code offset}; fewer at the end, none past it. */
    byte[] readRange(String root, String name, long offset, int length) throws FileFailure;

    /** Replaces the file's content; with {@code flush} it is on the device before this returns. */
    void write(String root, String name, byte[] data, boolean flush) throws FileFailure;

    /** Appends, creating the file when missing. */
    void append(String root, String name, byte[] data) throws FileFailure;

    /**
     * Opens the file for a run of writes: {@code append} keeps its content, else it is
     * emptied; with {@code sha256} the handle keeps a digest of the whole file as written.
     */
    OpenFile open(String root, String name, boolean append, boolean sha256) throws FileFailure;

    /** Atomically replaces {@code to} with {@code from} (the entry, not a link's target). */
    void rename(String root, String from, String to) throws FileFailure;

    /** Removes the entry; a missing one is fine. */
    void delete(String root, String name) throws FileFailure;

    /** Makes the folder and its parents; an existing folder is fine. */
    void mkdir(String root, String name) throws FileFailure;

    /** The entries directly in the folder ("" is the root), a symbolic link described as itself. */
    List<FileStat> list(String root, String name) throws FileFailure;
}
