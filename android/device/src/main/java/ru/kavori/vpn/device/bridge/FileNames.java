package ru.kavori.vpn.device.bridge;

import java.util.regex.Pattern;
import ru.kavori.vpn.device.wire.FileFailure;

/**
 * The files port's rule for names, checked before anything is touched: relative, "/" between
 * parts, no NUL or backslash, no empty, "." or ".." part.
 */
public final class FileNames {
    private FileNames() {}

    private static final Pattern DRIVE = Pattern.compile("^[A-Za-z]:");

    /** The parts of {@code name}, or FileFailure "EPATH"; the empty name only when allowed (a listing's root). */
    public static String[] check(String name, boolean allowEmpty) throws FileFailure {
        if (name.isEmpty() && allowEmpty) return new String[0];
        if (name.isEmpty()) throw bad(name, "пустое");
        if (name.startsWith("/") || DRIVE.matcher(name).find()) throw bad(name, "абсолютный путь");
        if (name.indexOf('\0') >= 0 || name.indexOf('\\') >= 0) throw bad(name, "запрещённый символ");
        String[] parts = name.split("/", -1);
        for (String p : parts) {
            if (p.isEmpty() || p.equals(".") || p.equals("..")) throw bad(name, "выход за пределы папки");
        }
        return parts;
    }

    private static FileFailure bad(String name, String why) {
        return new FileFailure("EPATH", "недопустимое имя файла «" + name + "»: " + why);
    }
}
