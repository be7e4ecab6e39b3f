package android.os;

public class Process {
    Process() {}

    public static final native int myUid();
}
