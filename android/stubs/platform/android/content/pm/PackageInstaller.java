package android.content.pm;

import android.content.IntentSender;
import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;

public class PackageInstaller {
    PackageInstaller() {}

    public static final String EXTRA_SESSION_ID = "android.content.pm.extra.SESSION_ID";
    public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";
    public static final String EXTRA_STATUS_MESSAGE = "android.content.pm.extra.STATUS_MESSAGE";
    public static final int STATUS_FAILURE = 1;
    public static final int STATUS_PENDING_USER_ACTION = -1;
    public static final int STATUS_SUCCESS = 0;

    public native int createSession(SessionParams params) throws IOException;
    public native Session openSession(int sessionId) throws IOException;
    public native void abandonSession(int sessionId);

    public static class SessionParams {
        public SessionParams(int mode) {}

        public static final int MODE_FULL_INSTALL = 1;
        @androidx.annotation.RequiresApi(31)
        public static final int USER_ACTION_NOT_REQUIRED = 2;

        public native void setAppPackageName(String appPackageName);
        public native void setSize(long sizeBytes);
        @androidx.annotation.RequiresApi(31)
        public native void setRequireUserAction(int requireUserAction);
    }

    public static class Session implements Closeable {
        Session() {}

        public native OutputStream openWrite(String name, long offsetBytes, long lengthBytes) throws IOException;
        public native void fsync(OutputStream out) throws IOException;
        public native void commit(IntentSender statusReceiver);
        public native void close();
    }
}
