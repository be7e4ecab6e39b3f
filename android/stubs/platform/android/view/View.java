package android.view;

import android.content.Context;

public class View {
    public View(Context context) {}

    public final native Context getContext();
    public final native <T extends View> T findViewById(int id);
    public native ViewGroup.LayoutParams getLayoutParams();
    public native void setLayoutParams(ViewGroup.LayoutParams params);
    public native ViewParent getParent();
    public native boolean post(Runnable action);
    public native boolean dispatchKeyEvent(KeyEvent event);
    public native void setBackgroundColor(int color);
    public final native boolean requestFocusFromTouch();
    public native android.view.inputmethod.InputConnection onCreateInputConnection(android.view.inputmethod.EditorInfo outAttrs);
}
