package ru.kavori.vpn.device.facts;

/** One app with a launcher entry: its label, package name and icon (PNG bytes, or null). */
public final class AppEntry {
    public final String name;
    public final String packageName;
    public final byte[] icon;

    public AppEntry(String name, String packageName, byte[] icon) {
        this.name = name;
        this.packageName = packageName;
        this.icon = icon;
    }
}
