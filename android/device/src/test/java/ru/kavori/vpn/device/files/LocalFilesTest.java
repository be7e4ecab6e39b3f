package ru.kavori.vpn.device.files;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import ru.kavori.vpn.device.wire.FileFailure;

/**
 * What the files table does not reach: the error names of the failures a phone's files can
 * meet (each as the desktop host gives it for the same entries), the refusal texts, how links
 * are described and moved, ranges at the edges, and the modes in the support root.
 */
public class LocalFilesTest {
    @Rule public final TemporaryFolder tmp = new TemporaryFolder();

    private static final String S = "support";
    private Path support;
    private Path outside;
    private LocalFiles files;

    private interface Op {
        Object run() throws Exception;
    }

    /** The error name {@code op} fails with, or "none". */
    private static String codeOf(Op op) throws Exception {
        try {
            op.run();
            return "none";
        } catch (FileFailure e) {
            return e.code;
        }
    }

    private static String messageOf(Op op) throws Exception {
        try {
            op.run();
            return "none";
        } catch (FileFailure e) {
            return e.getMessage();
        }
    }

    private static byte[] utf8(String s) {
        return s.getBytes(StandardCharsets.UTF_8);
    }

    @Before
    public void setUp() throws IOException {
        support = tmp.newFolder("support").toPath();
        outside = tmp.newFolder("outside").toPath();
        Files.write(outside.resolve("victim.txt"), utf8("keep"));
        files = new LocalFiles(support.toFile(), tmp.getRoot().toPath().resolve("temp").toFile());
        Files.write(support.resolve("file"), utf8("abc"));
        Files.createDirectory(support.resolve("empty"));
        Files.createDirectory(support.resolve("full"));
        Files.write(support.resolve("full/x"), utf8("x"));
        Files.createDirectory(support.resolve("real"));
        Files.createSymbolicLink(support.resolve("alias"), support.resolve("real"));
        Files.createSymbolicLink(support.resolve("flink"), support.resolve("file"));
        Files.createSymbolicLink(support.resolve("dangling"), support.resolve("none"));
        Files.createSymbolicLink(support.resolve("loop"), Paths.get("loop"));
        Files.createSymbolicLink(support.resolve("out"), outside.resolve("victim.txt"));
    }

    @Test
    public void failuresCarryTheCodesTheHostGives() throws Exception {
        byte[] x = utf8("x");
        Object[][] rows = {
            {"delete an empty folder", "EISDIR", (Op) () -> { files.delete(S, "empty"); return null; }},
            {"delete a folder with files", "EISDIR", (Op) () -> { files.delete(S, "full"); return null; }},
            {"delete under a file", "none", (Op) () -> { files.delete(S, "file/x"); return null; }},
            {"delete under a dangling link", "EPATH", (Op) () -> { files.delete(S, "dangling/x"); return null; }},
            {"mkdir over a file", "EEXIST", (Op) () -> { files.mkdir(S, "file"); return null; }},
            {"mkdir over a link to a file", "EEXIST", (Op) () -> { files.mkdir(S, "flink"); return null; }},
            {"mkdir over a link to a folder", "none", (Op) () -> { files.mkdir(S, "alias"); return null; }},
            {"mkdir under a file", "ENOTDIR", (Op) () -> { files.mkdir(S, "file/sub"); return null; }},
            {"mkdir deep under a file", "ENOTDIR", (Op) () -> { files.mkdir(S, "file/sub/deeper"); return null; }},
            {"list a file", "ENOTDIR", (Op) () -> files.list(S, "file")},
            {"list a link to a file", "ENOTDIR", (Op) () -> files.list(S, "flink")},
            {"list a missing folder", "ENOENT", (Op) () -> files.list(S, "missing")},
            {"read a folder", "EISDIR", (Op) () -> files.read(S, "empty")},
            {"read a range of a folder", "EISDIR", (Op) () -> files.readRange(S, "empty", 0, 4)},
            {"read under a file", "ENOTDIR", (Op) () -> files.read(S, "file/x")},
            {"write under a file", "ENOTDIR", (Op) () -> { files.write(S, "file/x", x, false); return null; }},
            {"write into a missing folder", "ENOENT", (Op) () -> { files.write(S, "none/x", x, false); return null; }},
            {"append to a folder", "EISDIR", (Op) () -> { files.append(S, "empty", x); return null; }},
            {"open a folder to truncate", "EISDIR", (Op) () -> files.open(S, "empty", false, false)},
            {"open a folder to append", "EISDIR", (Op) () -> files.open(S, "empty", true, true)},
            {"rename a folder onto a full one", "ENOTEMPTY", (Op) () -> { files.rename(S, "empty", "full"); return null; }},
            {"rename a folder onto a file", "ENOTDIR", (Op) () -> { files.rename(S, "empty", "file"); return null; }},
            {"rename a file onto a folder", "EISDIR", (Op) () -> { files.rename(S, "file", "empty"); return null; }},
            {"rename a folder into itself", "EINVAL", (Op) () -> { files.rename(S, "full", "full/in"); return null; }},
            {"rename into a missing folder", "ENOENT", (Op) () -> { files.rename(S, "file", "none/x"); return null; }},
            {"stat under a file", "none", (Op) () -> files.stat(S, "file/x")},
            {"exists through a dangling link", "EPATH", (Op) () -> files.exists(S, "dangling")},
            {"stat through a dangling link", "EPATH", (Op) () -> files.stat(S, "dangling")},
            {"exists through a link loop", "EPATH", (Op) () -> files.exists(S, "loop")},
            {"stat through a link out of the root", "EPATH", (Op) () -> files.stat(S, "out")},
        };
        List<String> wrong = new ArrayList<>();
        for (Object[] row : rows) {
            String got = codeOf((Op) row[2]);
            if (!got.equals(row[1])) wrong.add(row[0] + ": " + got + ", not " + row[1]);
        }
        assertEquals(Collections.emptyList(), wrong);
        // Nothing that failed changed anything.
        assertTrue(Files.isDirectory(support.resolve("empty")));
        assertTrue(Files.exists(support.resolve("full/x")));
        assertEquals("abc", new String(Files.readAllBytes(support.resolve("file")), StandardCharsets.UTF_8));
        assertEquals("keep", new String(Files.readAllBytes(outside.resolve("victim.txt")), StandardCharsets.UTF_8));
    }

    @Test
    public void messagesNameTheFileAndTheReason() throws Exception {
        assertEquals("a/missing.txt: ENOENT: no such file or directory, open",
                messageOf(() -> files.read(S, "a/missing.txt")));
        assertEquals("empty: EISDIR: illegal operation on a directory, unlink",
                messageOf(() -> { files.delete(S, "empty"); return null; }));
        String[][] refused = {
            {"", "пустое"},
            {"/etc/passwd", "абсолютный путь"},
            {"C:x", "абсолютный путь"},
            {"a\\b", "запрещённый символ"},
            {"a\0b", "запрещённый символ"},
            {"a/../b", "выход за пределы папки"},
            {"a//b", "выход за пределы папки"},
            {"a/", "выход за пределы папки"},
            {"./a", "выход за пределы папки"},
            {"out", "ссылка ведёт за пределы папки"},
            {"dangling", "ссылка ведёт в неизвестное место"},
        };
        for (String[] r : refused) {
            assertEquals("недопустимое имя файла «" + r[0] + "»: " + r[1], messageOf(() -> files.read(S, r[0])));
        }
        // The empty name is the root for a listing alone.
        assertEquals(9, files.list(S, "").size());
    }

    @Test
    public void linksAreListedAsThemselvesAndFollowedByStat() throws Exception {
        List<String> listed = new ArrayList<>();
        for (FileStat e : files.list(S, "")) listed.add(e.name + " " + e.isFile + " " + e.isDirectory);
        Collections.sort(listed);
        assertEquals(
                "[alias false false, dangling false false, empty false true, file true false, flink false false,"
                        + " full false true, loop false false, out false false, real false true]",
                listed.toString());
        FileStat viaLink = files.stat(S, "flink");
        assertTrue(viaLink.isFile);
        assertEquals(3, viaLink.size);
        assertTrue(files.stat(S, "alias").isDirectory);
        assertTrue(files.exists(S, "alias"));
        assertNull(files.stat(S, "missing"));
        // rename and delete act on the link, never on what it points at
        files.rename(S, "flink", "real/moved");
        assertTrue(Files.isSymbolicLink(support.resolve("real/moved")));
        assertEquals(support.resolve("file"), Files.readSymbolicLink(support.resolve("real/moved")));
        files.delete(S, "alias/moved");
        assertFalse(Files.exists(support.resolve("real/moved"), LinkOption.NOFOLLOW_LINKS));
        assertTrue(Files.exists(support.resolve("file")));
        files.delete(S, "dangling");
        assertFalse(Files.exists(support.resolve("dangling"), LinkOption.NOFOLLOW_LINKS));
    }

    @Test
    public void readsAndRangesAcrossPiecesAndEdges() throws Exception {
        byte[] big = new byte[2 * LocalFiles.CHUNK + 5];
        for (int i = 0; i < big.length; i++) big[i] = (byte) (i * 31);
        files.write(S, "big.bin", big, true);
        assertArrayEquals(big, files.read(S, "big.bin"));
        int from = LocalFiles.CHUNK - 3;
        byte[] range = files.readRange(S, "big.bin", from, LocalFiles.CHUNK + 6);
        assertArrayEquals(Arrays.copyOfRange(big, from, from + LocalFiles.CHUNK + 6), range);
        assertArrayEquals(Arrays.copyOfRange(big, big.length - 4, big.length),
                files.readRange(S, "big.bin", big.length - 4, 100));
        assertEquals(0, files.readRange(S, "big.bin", big.length, 100).length);
        assertEquals(0, files.readRange(S, "big.bin", big.length + 1000, 100).length);
        assertEquals(0, files.readRange(S, "big.bin", 5, 0).length);
        Files.write(support.resolve("nothing.bin"), new byte[0]);
        assertEquals(0, files.read(S, "nothing.bin").length);
    }

    @Test
    public void theSupportRootKeepsItsFilesPrivate() throws Exception {
        Path loose = support.resolve("loose.txt");
        Files.write(loose, utf8("x"));
        Files.setPosixFilePermissions(loose, PosixFilePermissions.fromString("rw-r--r--"));
        Files.createDirectory(support.resolve("open"));
        Files.setPosixFilePermissions(support.resolve("open"), PosixFilePermissions.fromString("rwxr-xr-x"));
        files.append(S, "loose.txt", utf8("y"));
        files.write(S, "w.txt", utf8("w"), false);
        files.open(S, "h.log", true, false).close();
        files.mkdir(S, "open/a/b");
        Path lax = support.resolve("lax");
        Files.write(lax, utf8("z"));
        Files.setPosixFilePermissions(lax, PosixFilePermissions.fromString("rw-rw-rw-"));
        files.rename(S, "lax", "open/placed");
        for (String f : new String[] {"loose.txt", "w.txt", "h.log", "open/placed"}) {
            assertEquals(f, "rw-------", PosixFilePermissions.toString(Files.getPosixFilePermissions(support.resolve(f))));
        }
        for (String d : new String[] {"open", "open/a", "open/a/b"}) {
            assertEquals(d, "rwx------", PosixFilePermissions.toString(Files.getPosixFilePermissions(support.resolve(d))));
        }
    }
}
