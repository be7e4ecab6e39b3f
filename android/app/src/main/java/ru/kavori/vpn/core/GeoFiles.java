package ru.kavori.vpn.core;

import android.content.res.AssetManager;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;

/**
 * The core's geo files (geoip.dat, geosite.dat): the device build carries them in the APK's
 * assets under "geo/", and the core reads them from the app's private folder, where they are
 * copied before the first core of the process starts (again each process, so an update's new
 * files replace the old ones). A file the build does not carry is left out: a document that
 * needs it fails with the core's own words.
 */
final class GeoFiles {
    private GeoFiles() {}

    static final String[] NAMES = {"geoip.dat", "geosite.dat"};

    static void copy(AssetManager assets, File dir) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
        byte[] buf = new byte[64 * 1024];
        for (String name : NAMES) {
            File tmp = new File(dir, name + ".tmp");
            try (InputStream in = assets.open("geo/" + name); OutputStream out = new FileOutputStream(tmp)) {
                for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
            } catch (IOException e) {
                Files.deleteIfExists(tmp.toPath());
                continue;
            }
            Files.move(tmp.toPath(), new File(dir, name).toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        }
    }
}
