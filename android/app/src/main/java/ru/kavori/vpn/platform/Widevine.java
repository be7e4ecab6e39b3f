package ru.kavori.vpn.platform;

import android.media.MediaDrm;
import android.media.UnsupportedSchemeException;
import android.os.Build;
import androidx.annotation.RequiresApi;
import java.util.UUID;

/** The Widevine DRM's per-device id as lower-case hexadecimal, or null where there is no Widevine. */
final class Widevine {
    private Widevine() {}

    private static final UUID SCHEME = new UUID(0xEDEF8BA979D64ACEL, 0xA3C827DCD51D21EDL);

    static String deviceId() {
        MediaDrm drm = null;
        try {
            if (!MediaDrm.isCryptoSchemeSupported(SCHEME)) return null;
            drm = new MediaDrm(SCHEME);
            byte[] id = drm.getPropertyByteArray(MediaDrm.PROPERTY_DEVICE_UNIQUE_ID);
            if (id == null || id.length == 0) return null;
            StringBuilder sb = new StringBuilder(id.length * 2);
            for (byte b : id) sb.append(Character.forDigit((b >> 4) & 15, 16)).append(Character.forDigit(b & 15, 16));
            return sb.toString();
        } catch (UnsupportedSchemeException | RuntimeException e) {
            return null;
        } finally {
            if (drm != null) close(drm);
        }
    }

    @SuppressWarnings("deprecation")
    private static void close(MediaDrm drm) {
        try {
            if (Build.VERSION.SDK_INT >= 28) Api28.close(drm);
            else drm.release();
        } catch (RuntimeException e) {
            // released as far as it goes
        }
    }

    /** close() came in with Android 9 (the published data lists it at every level; the platform's own reference says 28). */
    @RequiresApi(28)
    static final class Api28 {
        private Api28() {}

        static void close(MediaDrm drm) {
            drm.close();
        }
    }
}
