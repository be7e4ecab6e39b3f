package android.os;

public class Process {
    public Process() {}

    public static final native int myUid();
}
