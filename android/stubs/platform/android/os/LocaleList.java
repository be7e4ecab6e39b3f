package android.os;

import java.util.Locale;

public final class LocaleList implements Parcelable {
    LocaleList() {}

    public static native LocaleList getDefault();
    public native Locale get(int index);
}
