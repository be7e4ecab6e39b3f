package android.content.pm;

import android.os.Parcelable;

@androidx.annotation.RequiresApi(30)
public final class InstallSourceInfo implements Parcelable {
    InstallSourceInfo() {}

    public native String getInstallingPackageName();
}
