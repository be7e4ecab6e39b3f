package android.content.pm;

import android.graphics.drawable.Drawable;

public class ResolveInfo {
    ResolveInfo() {}

    public ActivityInfo activityInfo;

    public native CharSequence loadLabel(PackageManager pm);
    public native Drawable loadIcon(PackageManager pm);
}
