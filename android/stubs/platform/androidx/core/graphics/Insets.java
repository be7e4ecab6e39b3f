package androidx.core.graphics;

public final class Insets {
    Insets() {}

    public final int bottom = 0;
    public final int left = 0;
    public final int right = 0;
    public final int top = 0;
}
