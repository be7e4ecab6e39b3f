package android.content.pm;

public abstract class PackageManager {
    PackageManager() {}

    public static final int GET_PERMISSIONS = 4096;
    public static final int PERMISSION_GRANTED = 0;

    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
    public abstract boolean canRequestPackageInstalls();
    @androidx.annotation.RequiresApi(30)
    public native InstallSourceInfo getInstallSourceInfo(String packageName) throws NameNotFoundException;
    public abstract PackageInstaller getPackageInstaller();
    public abstract java.util.List<ResolveInfo> queryIntentActivities(android.content.Intent intent, int flags);
    @androidx.annotation.RequiresApi(33)
    public native java.util.List<ResolveInfo> queryIntentActivities(android.content.Intent intent, ResolveInfoFlags flags);
    @androidx.annotation.RequiresApi(33)
    public native PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) throws NameNotFoundException;

    @androidx.annotation.RequiresApi(33)
    public static final class ResolveInfoFlags {
        ResolveInfoFlags() {}

        public static native ResolveInfoFlags of(long value);
    }

    @androidx.annotation.RequiresApi(33)
    public static final class PackageInfoFlags {
        PackageInfoFlags() {}

        public static native PackageInfoFlags of(long value);
    }

    public static class NameNotFoundException extends android.util.AndroidException {
        private static final long serialVersionUID = 1L;

        NameNotFoundException() {}
    }
}
