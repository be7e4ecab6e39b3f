package ru.kavori.vpn.device.files;

import java.io.File;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.DirectoryIteratorException;
import java.nio.file.DirectoryStream;
import java.nio.file.FileSystems;
import java.nio.file.Files;
import java.nio.file.InvalidPathException;
import java.nio.file.LinkOption;
import java.nio.file.OpenOption;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.nio.file.attribute.FileAttribute;
import java.nio.file.attribute.PosixFilePermission;
import java.nio.file.attribute.PosixFilePermissions;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.time.Instant;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import ru.kavori.vpn.device.wire.FileFailure;

/**
 * The files port on java.nio.file, over two roots: "support" (the app's private folder) and
 * "temp". Every name is checked ({@link FileNames}), joined under its root, and the real
 * location of what already exists on the way (symbolic links resolved) must stay inside the
 * root's real location; anything else fails with "EPATH" before it is touched. In the support
 * root every file it creates, opens or renames into place is made 0600 and every folder it
 * makes (or finds on the way) 0700, whatever existed before.
 *
 * <p>Reads go in bounded pieces into one buffer of the size the answer needs; nothing holds
 * the whole file twice. {@link #delete} removes files and links, never folders: a folder fails
 * with "EISDIR", as unlink(2) does.
 */
public final class LocalFiles implements FilesService {
    /** Bytes moved per system call: the platform copies each call through a buffer of its size. */
    static final int CHUNK = 256 * 1024;

    private static final Set<PosixFilePermission> FILE_MODE = PosixFilePermissions.fromString("rw-------");
    private static final Set<PosixFilePermission> DIR_MODE = PosixFilePermissions.fromString("rwx------");
    private static final LinkOption[] NO_FOLLOW = {LinkOption.NOFOLLOW_LINKS};

    private final Path support;
    private final Path temp;
    private final boolean posix;

    public LocalFiles(File supportRoot, File tempRoot) {
        this.support = supportRoot.getAbsoluteFile().toPath().normalize();
        this.temp = tempRoot.getAbsoluteFile().toPath().normalize();
        this.posix = FileSystems.getDefault().supportedFileAttributeViews().contains("posix");
    }

    private Path base(String root) {
        if ("support".equals(root)) return support;
        if ("temp".equals(root)) return temp;
        throw new IllegalArgumentException("unknown root " + root);
    }

    private boolean tightens(String root) {
        return posix && "support".equals(root);
    }

    /**
     * The absolute path of {@code name} under {@code root}. With {@code followFinal} the last
     * part is checked through its link too (for what opens what the name points at); without it
     * only the folders on the way are (unlink and rename act on the entry itself).
     */
    private Path resolve(String root, String name, boolean followFinal, boolean allowEmpty) throws FileFailure {
        String[] parts = FileNames.check(name, allowEmpty);
        Path base = base(root);
        Path abs = base;
        try {
            for (String p : parts) abs = abs.resolve(p);
        } catch (InvalidPathException e) {
            throw FileNames.refused(name, FileNames.FORBIDDEN_CHAR);
        }
        if (!abs.startsWith(base)) throw FileNames.refused(name, FileNames.LEAVES);
        Path realBase = realOr(base);
        Path p = followFinal || parts.length == 0 ? abs : abs.getParent();
        // Walk up to the deepest part that exists; its real location decides.
        while (p != null && p.startsWith(base)) {
            boolean exists = true;
            try {
                Files.readAttributes(p, BasicFileAttributes.class, NO_FOLLOW);
            } catch (IOException e) {
                String code = FileErrors.codeOf(e);
                if (!FileErrors.isMissing(code)) throw FileErrors.failure(code, name, "lstat", e);
                exists = false;
            }
            if (exists) {
                Path real;
                try {
                    real = p.toRealPath();
                } catch (IOException e) {
                    // a dangling link: where it would lead cannot be checked
                    throw FileNames.refused(name, FileNames.LINK_UNKNOWN);
                }
                if (!real.startsWith(realBase)) throw FileNames.refused(name, FileNames.LINK_OUTSIDE);
                return abs;
            }
            if (p.equals(base)) break;
            p = p.getParent();
        }
        return abs;
    }

    private static Path realOr(Path p) {
        try {
            return p.toRealPath();
        } catch (IOException e) {
            return p;
        }
    }

    @Override
    public String rootPath(String root) {
        return base(root).toString();
    }

    @Override
    public boolean exists(String root, String name) throws FileFailure {
        Path abs = resolve(root, name, true, false);
        try {
            Files.readAttributes(abs, BasicFileAttributes.class);
            return true;
        } catch (IOException e) {
            String code = FileErrors.codeOf(e);
            if (FileErrors.isMissing(code)) return false;
            throw FileErrors.failure(code, name, "stat", e);
        }
    }

    @Override
    public FileStat stat(String root, String name) throws FileFailure {
        Path abs = resolve(root, name, true, false);
        try {
            return toStat(null, Files.readAttributes(abs, BasicFileAttributes.class));
        } catch (IOException e) {
            String code = FileErrors.codeOf(e);
            if (FileErrors.isMissing(code)) return null;
            throw FileErrors.failure(code, name, "stat", e);
        }
    }

    @Override
    public byte[] read(String root, String name) throws FileFailure {
        Path abs = resolve(root, name, true, false);
        String step = "open";
        try (FileChannel ch = FileChannel.open(abs, StandardOpenOption.READ)) {
            step = "read";
            long size = ch.size();
            if (size > Integer.MAX_VALUE - 8) throw FileErrors.failure("EFBIG", name, step, null);
            byte[] out = new byte[(int) size];
            int got = fill(ch, out, 0);
            // The file may have been cut meanwhile; the answer is what it held.
            return got == out.length ? out : Arrays.copyOf(out, got);
        } catch (IOException e) {
            throw FileErrors.of(e, name, step);
        }
    }

    @Override
    public byte[] readRange(String root, String name, long offset, int length) throws FileFailure {
        Path abs = resolve(root, name, true, false);
        long from = Math.max(0, offset);
        int wanted = Math.max(0, length);
        String step = "open";
        try (FileChannel ch = FileChannel.open(abs, StandardOpenOption.READ)) {
            step = "read";
            int want = (int) Math.min(wanted, Math.max(0, ch.size() - from));
            byte[] out = new byte[want];
            // Past the end there is nothing to read, but what cannot be read (a folder) still fails.
            if (want == 0 && wanted > 0) ch.read(ByteBuffer.allocate(1), from);
            int got = fill(ch, out, from);
            return got == out.length ? out : Arrays.copyOf(out, got);
        } catch (IOException e) {
            throw FileErrors.of(e, name, step);
        }
    }

    /** Reads into {@code out} from {@code position} until it is full or the file ends; the count read. */
    private static int fill(FileChannel ch, byte[] out, long position) throws IOException {
        int off = 0;
        while (off < out.length) {
            int n = ch.read(ByteBuffer.wrap(out, off, Math.min(CHUNK, out.length - off)), position + off);
            if (n < 0) break;
            off += n;
        }
        return off;
    }

    /** Writes every byte of {@code data}, feeding {@code digest} (when there is one) what was written. */
    static void writeAll(FileChannel ch, byte[] data, MessageDigest digest) throws IOException {
        int off = 0;
        while (off < data.length) {
            int n = ch.write(ByteBuffer.wrap(data, off, Math.min(CHUNK, data.length - off)));
            if (digest != null) digest.update(data, off, n);
            off += n;
        }
    }

    @Override
    public void write(String root, String name, byte[] data, boolean flush) throws FileFailure {
        Path abs = resolve(root, name, true, false);
        writeFile(root, abs, name, data, false, flush);
    }

    @Override
    public void append(String root, String name, byte[] data) throws FileFailure {
        Path abs = resolve(root, name, true, false);
        writeFile(root, abs, name, data, true, false);
    }

    private void writeFile(String root, Path abs, String name, byte[] data, boolean append, boolean flush)
            throws FileFailure {
        FileChannel ch;
        try {
            ch = openForWrite(root, abs, append);
        } catch (IOException e) {
            throw FileErrors.of(e, name, "open");
        }
        String step = "write";
        try {
            writeAll(ch, data, null);
            if (flush) {
                step = "fsync";
                ch.force(true);
            }
            step = "close";
            ch.close();
        } catch (IOException e) {
            closeQuietly(ch);
            throw FileErrors.of(e, name, step);
        }
    }

    /** Opens for writing, creating the file; in the support root it is made 0600, even one that existed. */
    private FileChannel openForWrite(String root, Path abs, boolean append) throws IOException {
        Set<OpenOption> options = new HashSet<>();
        options.add(StandardOpenOption.WRITE);
        options.add(StandardOpenOption.CREATE);
        options.add(append ? StandardOpenOption.APPEND : StandardOpenOption.TRUNCATE_EXISTING);
        if (!tightens(root)) return FileChannel.open(abs, options);
        FileChannel ch = FileChannel.open(abs, options, PosixFilePermissions.asFileAttribute(FILE_MODE));
        try {
            Files.setPosixFilePermissions(abs, FILE_MODE);
        } catch (IOException | RuntimeException e) {
            closeQuietly(ch);
            throw e;
        }
        return ch;
    }

    @Override
    public OpenFile open(String root, String name, boolean append, boolean sha256) throws FileFailure {
        Path abs = resolve(root, name, true, false);
        FileChannel ch;
        try {
            ch = openForWrite(root, abs, append);
        } catch (IOException e) {
            throw FileErrors.of(e, name, "open");
        }
        if (!sha256) return new LocalOpenFile(ch, name, null);
        try {
            MessageDigest digest;
            try {
                digest = MessageDigest.getInstance("SHA-256");
            } catch (NoSuchAlgorithmException e) {
                // the handle then keeps no digest, and says so
                return new LocalOpenFile(ch, name, null);
            }
            // What an appended file already holds comes first in its digest.
            if (append) hashFile(abs, name, digest);
            return new LocalOpenFile(ch, name, digest);
        } catch (FileFailure | RuntimeException | Error e) {
            closeQuietly(ch);
            throw e;
        }
    }

    private static void hashFile(Path abs, String name, MessageDigest digest) throws FileFailure {
        String step = "open";
        try (FileChannel in = FileChannel.open(abs, StandardOpenOption.READ)) {
            step = "read";
            byte[] buf = new byte[CHUNK];
            for (;;) {
                int n = in.read(ByteBuffer.wrap(buf));
                if (n < 0) break;
                digest.update(buf, 0, n);
            }
        } catch (IOException e) {
            throw FileErrors.of(e, name, step);
        }
    }

    @Override
    public void rename(String root, String from, String to) throws FileFailure {
        Path a = resolve(root, from, false, false);
        Path b = resolve(root, to, false, false);
        try {
            // rename(2): the entry moves (a link stays a link) and replaces `to` in one step.
            Files.move(a, b, StandardCopyOption.ATOMIC_MOVE);
        } catch (AtomicMoveNotSupportedException e) {
            throw FileErrors.failure("EXDEV", from, "rename", e);
        } catch (IOException e) {
            throw FileErrors.of(e, from, "rename");
        }
        if (!tightens(root)) return;
        try {
            BasicFileAttributes at = Files.readAttributes(b, BasicFileAttributes.class, NO_FOLLOW);
            if (at.isRegularFile()) Files.setPosixFilePermissions(b, FILE_MODE);
            else if (at.isDirectory()) Files.setPosixFilePermissions(b, DIR_MODE);
        } catch (IOException e) {
            throw FileErrors.of(e, from, "chmod");
        }
    }

    @Override
    public void delete(String root, String name) throws FileFailure {
        Path abs = resolve(root, name, false, false);
        try {
            BasicFileAttributes at = Files.readAttributes(abs, BasicFileAttributes.class, NO_FOLLOW);
            // Files.delete would remove an empty folder (rmdir); this removes files and links only.
            if (at.isDirectory()) throw FileErrors.failure("EISDIR", name, "unlink", null);
            Files.delete(abs);
        } catch (IOException e) {
            String code = FileErrors.codeOf(e);
            if (!FileErrors.isMissing(code)) throw FileErrors.failure(code, name, "unlink", e);
        }
    }

    @Override
    public void mkdir(String root, String name) throws FileFailure {
        Path abs = resolve(root, name, true, false);
        Path base = base(root);
        makeFolders(root, abs, name, true);
        if (!tightens(root)) return;
        // Folders that already existed on the way are tightened too; the root itself is the
        // app's to set up.
        try {
            for (Path p = abs; p != null && !p.equals(base) && p.startsWith(base); p = p.getParent()) {
                Files.setPosixFilePermissions(p, DIR_MODE);
            }
        } catch (IOException e) {
            throw FileErrors.of(e, name, "chmod");
        }
    }

    /**
     * Makes {@code p} and the parents it lacks. A folder (or a link to one) that is there is
     * fine; anything else there fails with "EEXIST", or "ENOTDIR" when it is on the way.
     */
    private void makeFolders(String root, Path p, String name, boolean last) throws FileFailure {
        IOException failed;
        String code;
        try {
            createFolder(root, p);
            return;
        } catch (IOException e) {
            failed = e;
            code = FileErrors.codeOf(e);
        }
        if (code.equals("ENOENT")) {
            Path parent = p.getParent();
            if (parent == null) throw FileErrors.failure("EEXIST", name, "mkdir", failed);
            makeFolders(root, parent, name, false);
            try {
                createFolder(root, p);
                return;
            } catch (IOException e) {
                failed = e;
                code = FileErrors.codeOf(e);
            }
        }
        if (code.equals("EACCES") || code.equals("EPERM") || code.equals("ENOSPC") || code.equals("ENOTDIR")
                || code.equals("ENOENT")) {
            throw FileErrors.failure(code, name, "mkdir", failed);
        }
        BasicFileAttributes at;
        try {
            at = Files.readAttributes(p, BasicFileAttributes.class);
        } catch (IOException e) {
            throw FileErrors.of(e, name, "stat");
        }
        if (at.isDirectory()) return;
        throw FileErrors.failure(code.equals("EEXIST") && !last ? "ENOTDIR" : "EEXIST", name, "mkdir", failed);
    }

    private void createFolder(String root, Path p) throws IOException {
        if (tightens(root)) {
            FileAttribute<Set<PosixFilePermission>> mode = PosixFilePermissions.asFileAttribute(DIR_MODE);
            Files.createDirectory(p, mode);
        } else {
            Files.createDirectory(p);
        }
    }

    @Override
    public List<FileStat> list(String root, String name) throws FileFailure {
        Path abs = resolve(root, name, true, true);
        List<FileStat> out = new ArrayList<>();
        try (DirectoryStream<Path> entries = Files.newDirectoryStream(abs)) {
            for (Path e : entries) {
                try {
                    BasicFileAttributes at = Files.readAttributes(e, BasicFileAttributes.class, NO_FOLLOW);
                    out.add(toStat(e.getFileName().toString(), at));
                } catch (IOException gone) {
                    // gone between listing and stat
                }
            }
        } catch (DirectoryIteratorException e) {
            throw FileErrors.of(e.getCause(), name, "scandir");
        } catch (IOException e) {
            throw FileErrors.of(e, name, "scandir");
        }
        return out;
    }

    private static FileStat toStat(String name, BasicFileAttributes at) {
        Instant t = at.lastModifiedTime().toInstant();
        double mtimeMs = t.getEpochSecond() * 1000.0 + t.getNano() / 1e6;
        return new FileStat(name, at.size(), mtimeMs, at.isRegularFile(), at.isDirectory());
    }

    private static void closeQuietly(FileChannel ch) {
        try {
            ch.close();
        } catch (IOException ignored) {
            // the first failure is the one to report
        }
    }
}
