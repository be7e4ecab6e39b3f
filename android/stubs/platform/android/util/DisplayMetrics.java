package android.util;

public class DisplayMetrics {
    DisplayMetrics() {}

    public float density;
}
