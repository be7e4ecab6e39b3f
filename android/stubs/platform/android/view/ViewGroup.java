package android.view;

import android.content.Context;

public abstract class ViewGroup extends View implements ViewParent {
    public ViewGroup(Context context) {
        super(context);
    }

    public native void removeAllViews();
    public native void removeView(View view);

    public static class LayoutParams {
        LayoutParams() {}
    }

    public static class MarginLayoutParams extends LayoutParams {
        MarginLayoutParams() {}

        public int bottomMargin;
        public int leftMargin;
        public int rightMargin;
        public int topMargin;
    }
}
