package android.system;

public final class StructUtsname {
    StructUtsname() {}

    public final String nodename = null;
}
