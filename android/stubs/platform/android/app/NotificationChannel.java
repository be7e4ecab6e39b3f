package android.app;

import android.os.Parcelable;

public final class NotificationChannel implements Parcelable {
    public NotificationChannel(String id, CharSequence name, int importance) {}

    public native void setDescription(String description);
    public native void setShowBadge(boolean showBadge);
}
