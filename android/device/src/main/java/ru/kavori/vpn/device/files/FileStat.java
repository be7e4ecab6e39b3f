package ru.kavori.vpn.device.files;

/** One entry: its name (in a listing), size, modification time and kind. */
public final class FileStat {
    /** The entry's own name in a listing; null for a stat. */
    public final String name;
    public final long size;
    public final double mtimeMs;
    public final boolean isFile;
    public final boolean isDirectory;

    public FileStat(String name, long size, double mtimeMs, boolean isFile, boolean isDirectory) {
        this.name = name;
        this.size = size;
        this.mtimeMs = mtimeMs;
        this.isFile = isFile;
        this.isDirectory = isDirectory;
    }
}
