package android.content.res;

import android.util.DisplayMetrics;
import android.util.TypedValue;

public class Resources {
    @Deprecated
    public Resources(AssetManager assets, DisplayMetrics metrics, Configuration config) {}

    public native DisplayMetrics getDisplayMetrics();
    public native void getValue(int id, TypedValue outValue, boolean resolveRefs) throws NotFoundException;
    public native java.io.InputStream openRawResource(int id) throws NotFoundException;

    public static class NotFoundException extends RuntimeException {
        private static final long serialVersionUID = 1L;

        public NotFoundException() {}
    }

    public final class Theme {
        Theme() {}

        public native boolean resolveAttribute(int resid, TypedValue outValue, boolean resolveRefs);
    }
}
