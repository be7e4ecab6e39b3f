package android.graphics;

public class Color {
    Color() {}

    public static native int parseColor(String colorString);
}
