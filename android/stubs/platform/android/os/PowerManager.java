package android.os;

public final class PowerManager {
    PowerManager() {}

    public native boolean isInteractive();
}
