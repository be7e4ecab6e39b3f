package android.content.res;

import android.util.DisplayMetrics;
import android.util.TypedValue;

public class Resources {
    Resources() {}

    public native DisplayMetrics getDisplayMetrics();
    public native void getValue(int id, TypedValue outValue, boolean resolveRefs);
    public native java.io.InputStream openRawResource(int id);

    public final class Theme {
        Theme() {}

        public native boolean resolveAttribute(int resid, TypedValue outValue, boolean resolveRefs);
    }
}
