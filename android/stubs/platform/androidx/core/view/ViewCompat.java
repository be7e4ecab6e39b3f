package androidx.core.view;

import android.view.View;

public class ViewCompat {
    ViewCompat() {}

    public static native void setOnApplyWindowInsetsListener(View v, OnApplyWindowInsetsListener listener);
}
