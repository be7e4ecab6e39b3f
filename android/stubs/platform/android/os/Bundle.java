package android.os;

public final class Bundle extends BaseBundle {
    public Bundle() {}

    public native Bundle getBundle(String key);
    public native void putBundle(String key, Bundle value);
}
