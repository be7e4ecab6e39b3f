package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import android.os.Parcelable;

public final class PendingIntent implements Parcelable {
    PendingIntent() {}

    public static final int FLAG_IMMUTABLE = 67108864;
    @androidx.annotation.RequiresApi(31)
    public static final int FLAG_MUTABLE = 33554432;
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    public static native PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags);
    public static native PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags);
    public static native PendingIntent getService(Context context, int requestCode, Intent intent, int flags);
    public native IntentSender getIntentSender();
}
