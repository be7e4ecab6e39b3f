package android.net;

import java.util.List;

public abstract class Uri implements android.os.Parcelable, Comparable<Uri> {
    Uri() {}

    public static native Uri parse(String uriString);
    public static native Uri withAppendedPath(Uri baseUri, String pathSegment);

    public abstract String getAuthority();
    public abstract String getHost();
    public abstract String getLastPathSegment();
    public abstract String getPath();
    public abstract List<String> getPathSegments();
    public abstract int getPort();
    public abstract String getScheme();
    public abstract String getUserInfo();
    public abstract Builder buildUpon();
    public native String getQueryParameter(String key);
    public native int compareTo(Uri other);

    public static final class Builder {
        public Builder() {}

        public native Builder scheme(String scheme);
        public native Builder authority(String authority);
        public native Builder path(String path);
        public native Builder fragment(String fragment);
        public native Builder clearQuery();
        public native Uri build();
    }
}
