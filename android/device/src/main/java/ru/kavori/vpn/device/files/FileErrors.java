package ru.kavori.vpn.device.files;

import java.io.IOException;
import java.nio.channels.ClosedChannelException;
import java.nio.file.AccessDeniedException;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.DirectoryNotEmptyException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.FileSystemException;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.nio.file.NotLinkException;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import ru.kavori.vpn.device.wire.FileFailure;

/**
 * File failures as the page's file errors: the system's error name ("ENOENT", "EISDIR", ...;
 * "EIO" when it cannot be told) and a message naming the file, the error, its text and the
 * step ("a.txt: ENOENT: no such file or directory, open"). The name comes from the failure's
 * class where java.nio.file has one, else from the system's words: Android's java.io states
 * it ("open failed: EISDIR (Is a directory)"), java.nio.file gives the C library's text.
 */
final class FileErrors {
    private FileErrors() {}

    /** The error names with the texts the page shows, and the C library texts that mean them. */
    private static final String[][] TABLE = {
        {"ENOENT", "no such file or directory", "No such file or directory"},
        {"EACCES", "permission denied", "Permission denied"},
        {"EPERM", "operation not permitted", "Operation not permitted"},
        {"EEXIST", "file already exists", "File exists"},
        {"ENOTDIR", "not a directory", "Not a directory"},
        {"EISDIR", "illegal operation on a directory", "Is a directory"},
        {"ENOTEMPTY", "directory not empty", "Directory not empty"},
        {"ENOSPC", "no space left on device", "No space left on device"},
        {"EDQUOT", "disk quota exceeded", "Disk quota exceeded", "Quota exceeded"},
        {"EROFS", "read-only file system", "Read-only file system"},
        {"ELOOP", "too many symbolic links encountered", "Too many levels of symbolic links"},
        {"ENAMETOOLONG", "name too long", "File name too long"},
        {"EBUSY", "resource busy or locked", "Device or resource busy"},
        {"ETXTBSY", "text file is busy", "Text file busy"},
        {"EINVAL", "invalid argument", "Invalid argument"},
        {"EXDEV", "cross-device link not permitted", "Invalid cross-device link", "Cross-device link"},
        {"EMFILE", "too many open files", "Too many open files"},
        {"ENFILE", "file table overflow", "Too many open files in system"},
        {"EFBIG", "file too large", "File too large"},
        {"EMLINK", "too many links", "Too many links"},
        {"EBADF", "bad file descriptor", "Bad file descriptor"},
        {"EAGAIN", "resource temporarily unavailable", "Resource temporarily unavailable", "Try again"},
        {"ENOMEM", "not enough memory", "Cannot allocate memory", "Out of memory"},
        {"ENXIO", "no such device or address", "No such device or address"},
        {"EOVERFLOW", "value too large for defined data type", "Value too large for defined data type"},
        {"EIO", "i/o error", "Input/output error", "I/O error"},
    };

    private static final Map<String, String> TEXT_OF = new HashMap<>();
    private static final Map<String, String> NAME_OF_SYSTEM_TEXT = new HashMap<>();

    static {
        for (String[] row : TABLE) {
            TEXT_OF.put(row[0], row[1]);
            for (int i = 2; i < row.length; i++) NAME_OF_SYSTEM_TEXT.put(row[i].toLowerCase(Locale.ROOT), row[0]);
        }
    }

    /** Android's java.io words: "open failed: ENOENT (No such file or directory)". */
    private static final Pattern STATED = Pattern.compile("failed: (E[A-Z0-9]+) \\(");

    /** The system's error name for {@code e}; "EIO" when it cannot be told. */
    static String codeOf(Throwable e) {
        if (e instanceof NoSuchFileException) return "ENOENT";
        if (e instanceof FileAlreadyExistsException) return "EEXIST";
        if (e instanceof AccessDeniedException) return "EACCES";
        if (e instanceof DirectoryNotEmptyException) return "ENOTEMPTY";
        if (e instanceof NotDirectoryException) return "ENOTDIR";
        if (e instanceof AtomicMoveNotSupportedException) return "EXDEV";
        if (e instanceof NotLinkException) return "EINVAL";
        if (e instanceof ClosedChannelException) return "EBADF";
        for (Throwable t = e; t != null; t = t.getCause()) {
            String said = t instanceof FileSystemException ? ((FileSystemException) t).getReason() : t.getMessage();
            String code = codeIn(said);
            if (code != null) return code;
        }
        return "EIO";
    }

    private static String codeIn(String said) {
        if (said == null) return null;
        Matcher m = STATED.matcher(said);
        if (m.find()) return m.group(1);
        String s = said.toLowerCase(Locale.ROOT);
        String exact = NAME_OF_SYSTEM_TEXT.get(s);
        if (exact != null) return exact;
        // java.nio.file adds its own words to some texts ("... or unable to access attributes of
        // symbolic link"), and OpenJDK's java.io puts the text in parentheses after the path.
        String best = null;
        int bestLength = 0;
        for (Map.Entry<String, String> t : NAME_OF_SYSTEM_TEXT.entrySet()) {
            String k = t.getKey();
            if (k.length() > bestLength && (s.startsWith(k) || s.contains("(" + k + ")"))) {
                best = t.getValue();
                bestLength = k.length();
            }
        }
        return best;
    }

    /** Whether {@code code} means nothing is there (a part on the way may be a file). */
    static boolean isMissing(String code) {
        return code.equals("ENOENT") || code.equals("ENOTDIR");
    }

    /** {@code e}, a failure of {@code step} ("open", "read", "rename", ...) on {@code name}, as a file error. */
    static FileFailure of(Throwable e, String name, String step) {
        if (e instanceof FileFailure) return (FileFailure) e;
        return failure(codeOf(e), name, step, e);
    }

    /** A file error of a known name. */
    static FileFailure failure(String code, String name, String step, Throwable cause) {
        String text = TEXT_OF.get(code);
        if (text == null) {
            String said = cause == null ? null : cause instanceof FileSystemException
                    ? ((FileSystemException) cause).getReason()
                    : cause.getMessage();
            text = said != null ? said : cause != null ? cause.getClass().getSimpleName() : "error";
        }
        return new FileFailure(code, name + ": " + code + ": " + text + ", " + step);
    }
}
