package android.system;

public final class StructUtsname {
    public StructUtsname(String sysname, String nodename, String release, String version, String machine) {}

    public final String nodename = null;
}
