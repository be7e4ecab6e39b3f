package ru.kavori.vpn.device.files;

import java.util.regex.Pattern;
import ru.kavori.vpn.device.wire.FileFailure;

/**
 * The check every file name passes before anything is touched: relative, "/" between parts,
 * no empty, "." or ".." part, no NUL or backslash. A refusal is "EPATH" with the page's own
 * text, "недопустимое имя файла «NAME»: WHY".
 */
public final class FileNames {
    private FileNames() {}

    /** The reasons, as the page words them. */
    static final String EMPTY = "пустое";
    static final String ABSOLUTE = "абсолютный путь";
    static final String FORBIDDEN_CHAR = "запрещённый символ";
    static final String LEAVES = "выход за пределы папки";
    static final String LINK_UNKNOWN = "ссылка ведёт в неизвестное место";
    static final String LINK_OUTSIDE = "ссылка ведёт за пределы папки";

    private static final Pattern DRIVE = Pattern.compile("^[A-Za-z]:");

    /** The parts of {@code name}; the empty name is allowed (no parts) only with {@code allowEmpty}. */
    public static String[] check(String name, boolean allowEmpty) throws FileFailure {
        if (name.isEmpty() && allowEmpty) return new String[0];
        if (name.isEmpty()) throw refused(name, EMPTY);
        if (name.startsWith("/") || DRIVE.matcher(name).find()) throw refused(name, ABSOLUTE);
        if (name.indexOf('\0') >= 0 || name.indexOf('\\') >= 0) throw refused(name, FORBIDDEN_CHAR);
        String[] parts = name.split("/", -1);
        for (String p : parts) {
            if (p.isEmpty() || p.equals(".") || p.equals("..")) throw refused(name, LEAVES);
        }
        return parts;
    }

    /** The "EPATH" failure for {@code name}. */
    public static FileFailure refused(String name, String why) {
        return new FileFailure("EPATH", "недопустимое имя файла «" + name + "»: " + why);
    }
}
