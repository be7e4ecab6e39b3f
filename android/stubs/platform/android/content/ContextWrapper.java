package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.content.res.Resources;
import android.os.Looper;
import java.io.File;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {}

    public native int checkSelfPermission(String permission);
    public native Context getApplicationContext();
    public native ApplicationInfo getApplicationInfo();
    public native AssetManager getAssets();
    public native File getCacheDir();
    public native ClassLoader getClassLoader();
    public native ContentResolver getContentResolver();
    public native File[] getExternalCacheDirs();
    public native File getFilesDir();
    public native Looper getMainLooper();
    public native File getNoBackupFilesDir();
    public native PackageManager getPackageManager();
    public native String getPackageName();
    public native Resources getResources();
    public native SharedPreferences getSharedPreferences(String name, int mode);
    public native Object getSystemService(String name);
    public native Resources.Theme getTheme();
    public native void setTheme(int resid);
    public native File getExternalFilesDir(String type);
    public native void startActivity(Intent intent);
    public native ComponentName startForegroundService(Intent service);
}
