package ru.kavori.vpn.jvm;

import java.io.IOException;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import ru.kavori.vpn.device.facts.DeviceFacts;

/**
 * The device facts of the JVM device, as the desktop host tells them: what the tests set, else
 * this machine's (the machine id as the device id, the host name as the model, the processor
 * as the ABI list). The machine id files may be read from elsewhere, path by path.
 */
final class JvmFacts implements DeviceFacts {
    private static final List<String> MACHINE_ID_PATHS = Arrays.asList("/etc/machine-id", "/var/lib/dbus/machine-id");

    private final Map<String, Object> side;

    JvmFacts(Map<String, Object> side) {
        this.side = side;
    }

    private String text(String key, String fallback) {
        Object v = side.get(key);
        return v instanceof String ? (String) v : fallback;
    }

    @Override
    public String deviceId() {
        if (side.containsKey("deviceId")) return (String) side.get("deviceId");
        for (String path : MACHINE_ID_PATHS) {
            try {
                String id = machineId(path);
                if (id != null && !id.trim().isEmpty()) return id.trim();
            } catch (RuntimeException e) {
                // an unreadable file counts as none
            }
        }
        return null;
    }

    @Override
    public String release() {
        return text("release", System.getProperty("os.version", ""));
    }

    @Override
    public String manufacturer() {
        return text("manufacturer", "");
    }

    @Override
    public String model() {
        return text("model", systemHostName());
    }

    @Override
    public List<String> abis() {
        Object v = side.get("abis");
        if (v instanceof List) {
            List<String> out = new ArrayList<>();
            for (Object x : (List<?>) v) out.add(String.valueOf(x));
            return out;
        }
        Object arch = side.get("arch");
        return abisOf(arch instanceof String ? (String) arch : System.getProperty("os.arch", ""));
    }

    /** The Android ABI names of a processor architecture (as Node or Java names it), most preferred first. */
    static List<String> abisOf(String arch) {
        switch (arch) {
            case "x64":
            case "amd64":
            case "x86_64":
                return Collections.singletonList("x86_64");
            case "aarch64":
            case "arm64":
                return Arrays.asList("arm64-v8a", "armeabi-v7a");
            case "arm":
                return Collections.singletonList("armeabi-v7a");
            case "ia32":
            case "x86":
            case "i386":
                return Collections.singletonList("x86");
            default:
                return Collections.emptyList();
        }
    }

    @Override
    public String machineId(String path) {
        if (!MACHINE_ID_PATHS.contains(path)) throw new IllegalArgumentException("not a machine id file: " + path);
        String real = path;
        Object files = side.get("machineIdFiles");
        if (files instanceof Map && ((Map<?, ?>) files).get(path) instanceof String) real = (String) ((Map<?, ?>) files).get(path);
        try {
            return new String(Files.readAllBytes(Paths.get(real)), StandardCharsets.UTF_8);
        } catch (NoSuchFileException e) {
            return null;
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    @Override
    public String hostName() {
        return text("hostName", systemHostName());
    }

    private static String systemHostName() {
        try {
            String h = new String(Files.readAllBytes(Paths.get("/proc/sys/kernel/hostname")), StandardCharsets.UTF_8).trim();
            if (!h.isEmpty()) return h;
        } catch (IOException e) {
            // fall through
        }
        return "localhost";
    }
}
