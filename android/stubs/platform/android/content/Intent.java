package android.content;

import android.net.Uri;
import android.os.Bundle;

public class Intent {
    Intent() {}
    public Intent(String action) {}
    public Intent(String action, Uri uri) {}
    public Intent(Context packageContext, Class<?> cls) {}
    public Intent(Intent o) {}

    public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
    public static final String EXTRA_MIME_TYPES = "android.intent.extra.MIME_TYPES";
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 1;
    public static final int FLAG_GRANT_WRITE_URI_PERMISSION = 2;

    public native String getAction();
    public native ClipData getClipData();
    public native Uri getData();
    public native String getType();
    public native Bundle getExtras();
    public native Intent setType(String type);
    public native Intent putExtra(String name, boolean value);
    public native Intent putExtra(String name, String[] value);
    public native Intent putExtra(String name, android.os.Parcelable value);
    public native Intent addFlags(int flags);
    public native Intent addCategory(String category);
    public native Intent setAction(String action);
    public native Intent setData(Uri data);
    public native Intent putExtra(String name, String value);
    public native int getIntExtra(String name, int defaultValue);
    public native String getStringExtra(String name);
    @Deprecated
    public native <T extends android.os.Parcelable> T getParcelableExtra(String name);
    @androidx.annotation.RequiresApi(33)
    public native <T> T getParcelableExtra(String name, Class<T> clazz);
    public native ComponentName resolveActivity(android.content.pm.PackageManager pm);
}
