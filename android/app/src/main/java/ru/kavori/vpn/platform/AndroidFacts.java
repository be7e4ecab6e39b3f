package ru.kavori.vpn.platform;

import android.content.Context;
import android.os.Build;
import android.provider.Settings;
import android.system.Os;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import ru.kavori.vpn.device.facts.DeviceFacts;

/** What the phone tells about itself ("device.*"). */
public final class AndroidFacts implements DeviceFacts {
    /** The longest machine id file read (they are 33 bytes). */
    private static final int MAX_MACHINE_ID = 4096;

    private final Context context;

    public AndroidFacts(Context context) {
        this.context = context.getApplicationContext();
    }

    @Override
    public String deviceId() {
        try {
            return Settings.Secure.getString(context.getContentResolver(), Settings.Secure.ANDROID_ID);
        } catch (RuntimeException e) {
            return null;
        }
    }

    @Override
    public String release() {
        return Build.VERSION.RELEASE;
    }

    @Override
    public String manufacturer() {
        return Build.MANUFACTURER;
    }

    @Override
    public String model() {
        return Build.MODEL;
    }

    @Override
    public List<String> abis() {
        return new ArrayList<>(Arrays.asList(Build.SUPPORTED_ABIS));
    }

    /** The file's text; null when it is missing, as it always is on a phone. */
    @Override
    public String machineId(String path) {
        File f = new File(path);
        if (!f.isFile()) return null;
        try (InputStream in = new FileInputStream(f)) {
            byte[] buf = new byte[MAX_MACHINE_ID];
            int n = 0;
            for (int r; n < buf.length && (r = in.read(buf, n, buf.length - n)) > 0; ) n += r;
            return new String(buf, 0, n, StandardCharsets.UTF_8);
        } catch (IOException | SecurityException e) {
            return null;
        }
    }

    @Override
    public String hostName() {
        try {
            return Os.uname().nodename;
        } catch (RuntimeException e) {
            return "localhost";
        }
    }
}
