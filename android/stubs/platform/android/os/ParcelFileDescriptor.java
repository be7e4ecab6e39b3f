package android.os;

import java.io.Closeable;
import java.io.IOException;

public class ParcelFileDescriptor implements Parcelable, Closeable {
    ParcelFileDescriptor() {}

    public native int getFd();
    public native void close() throws IOException;
}
