package androidx.core.view;

import androidx.core.graphics.Insets;

public class WindowInsetsCompat {
    WindowInsetsCompat() {}

    public static final WindowInsetsCompat CONSUMED = null;

    public native Insets getInsets(int typeMask);

    public static final class Type {
        Type() {}

        public static native int systemBars();
        public static native int displayCutout();
    }
}
