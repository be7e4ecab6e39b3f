package android.os;

import java.util.Locale;

public final class LocaleList implements Parcelable {
    public LocaleList(Locale... list) {}

    public static native LocaleList getDefault();
    public native Locale get(int index);
}
