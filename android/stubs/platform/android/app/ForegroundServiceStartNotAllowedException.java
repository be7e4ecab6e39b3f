package android.app;

import android.os.Parcelable;

@androidx.annotation.RequiresApi(31)
public final class ForegroundServiceStartNotAllowedException extends ServiceStartNotAllowedException implements Parcelable {
    private static final long serialVersionUID = 1L;

    ForegroundServiceStartNotAllowedException() {}
}
