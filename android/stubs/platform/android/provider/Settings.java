package android.provider;

import android.content.ContentResolver;

public final class Settings {
    Settings() {}

    public static final String ACTION_APP_NOTIFICATION_SETTINGS = "android.settings.APP_NOTIFICATION_SETTINGS";
    public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
    public static final String EXTRA_APP_PACKAGE = "android.provider.extra.APP_PACKAGE";

    public static class NameValueTable {
        public NameValueTable() {}
    }

    public static final class Secure extends NameValueTable {
        Secure() {}

        public static final String ANDROID_ID = "android_id";

        public static native String getString(ContentResolver resolver, String name);
    }
}
