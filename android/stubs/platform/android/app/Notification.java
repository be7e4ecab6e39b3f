package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;
import android.os.Parcelable;

public class Notification implements Parcelable {
    Notification() {}

    public static final String CATEGORY_SERVICE = "service";

    public static class Builder {
        public Builder(Context context, String channelId) {}

        public native Builder addAction(Action action);
        public native Notification build();
        public native Builder setCategory(String category);
        public native Builder setContentIntent(PendingIntent intent);
        public native Builder setContentText(CharSequence text);
        public native Builder setContentTitle(CharSequence title);
        @androidx.annotation.RequiresApi(31)
        public native Builder setForegroundServiceBehavior(int behavior);
        public native Builder setOngoing(boolean ongoing);
        public native Builder setOnlyAlertOnce(boolean onlyAlertOnce);
        public native Builder setShowWhen(boolean show);
        public native Builder setSmallIcon(int icon);
        public native Builder setAutoCancel(boolean autoCancel);
    }

    @androidx.annotation.RequiresApi(31)
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

    public static class Action implements Parcelable {
        Action() {}

        public static final class Builder {
            public Builder(Icon icon, CharSequence title, PendingIntent intent) {}

            public native Action build();
        }
    }
}
