package ru.kavori.vpn.tunnel;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;

/**
 * What the tunnel keeps for its starts without the page, in the app's no-backup folder: the
 * last started start (the document with its remark, lists and labels) and whether a tunnel
 * was up. The mark is set once a tunnel runs and cleared when it ends for any reason the app
 * sees (a stop, the notification's action, revocation, the core's end, a failed start), so
 * it stands after the phone shut down or the process was killed with the tunnel up.
 */
public final class KeptTunnel {
    /** The longest kept start read back (a 2 MiB document with its lists). */
    private static final long MAX_START = 8L * 1024 * 1024;

    private final File dir;

    public KeptTunnel(File dir) {
        this.dir = dir;
    }

    private File start() {
        return new File(dir, "tunnel-start.json");
    }

    private File up() {
        return new File(dir, "tunnel-up");
    }

    /** Replaces the kept start (atomically) and marks the tunnel up. */
    public synchronized void keep(String text) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
        File tmp = new File(dir, "tunnel-start.json.tmp");
        try (OutputStream out = new FileOutputStream(tmp)) {
            out.write(text.getBytes(StandardCharsets.UTF_8));
            out.flush();
        }
        Files.move(tmp.toPath(), start().toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        markUp(true);
        Files.deleteIfExists(restarting().toPath());
    }

    /** The kept start, or null. */
    public synchronized String kept() throws IOException {
        File f = start();
        if (!f.isFile()) return null;
        if (f.length() > MAX_START) return null;
        byte[] b = new byte[(int) f.length()];
        try (InputStream in = new FileInputStream(f)) {
            int n = 0;
            for (int r; n < b.length && (r = in.read(b, n, b.length - n)) > 0; ) n += r;
            return new String(b, 0, n, StandardCharsets.UTF_8);
        }
    }

    private File restarting() {
        return new File(dir, "tunnel-restarting");
    }

    /**
     * Whether the system's restart of the service may bring the tunnel back: not when the
     * previous restart never came up (its process died on the way, and would again). Marks
     * this restart as on its way until the tunnel is up or has ended.
     */
    public synchronized boolean restartAllowed() {
        File f = restarting();
        try {
            if (f.isFile()) {
                Files.deleteIfExists(f.toPath());
                return false;
            }
            new FileOutputStream(f).close();
        } catch (IOException e) {
            return false;
        }
        return true;
    }

    /** Whether a tunnel was up when the app last saw it. */
    public synchronized boolean wasUp() {
        return up().isFile();
    }

    /** Sets or clears the mark. */
    public synchronized void markUp(boolean isUp) {
        File f = up();
        try {
            if (isUp) {
                if (!f.isFile()) new FileOutputStream(f).close();
            } else {
                Files.deleteIfExists(f.toPath());
                Files.deleteIfExists(restarting().toPath());
            }
        } catch (IOException e) {
            // the mark only decides whether a restart brings the tunnel back
        }
    }
}
