package android.media;

import java.util.UUID;

public final class MediaDrm implements AutoCloseable {
    public MediaDrm(UUID uuid) throws UnsupportedSchemeException {}

    public static final String PROPERTY_DEVICE_UNIQUE_ID = "deviceUniqueId";

    public static native boolean isCryptoSchemeSupported(UUID uuid);
    public native byte[] getPropertyByteArray(String propertyName);
    public native void close();
    @Deprecated
    public native void release();
}
