package android.os;

public final class SystemClock {
    SystemClock() {}

    public static native long elapsedRealtime();
}
