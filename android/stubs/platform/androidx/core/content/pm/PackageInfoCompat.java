package androidx.core.content.pm;

import android.content.pm.PackageInfo;

public final class PackageInfoCompat {
    PackageInfoCompat() {}

    public static native long getLongVersionCode(PackageInfo info);
}
