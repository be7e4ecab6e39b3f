package ru.kavori.vpn.jvm.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

/**
 * A core's run folder is removed twice at its exit, by the supervisor's shell and by the
 * exit handler here; the two race. The handler must get through whatever the other removed
 * under it: an exception there left the core's stop waiting for ever.
 */
public class RunFolderTest {
    @Test
    public void removingATreeThatAnotherRemoverEmptiesAtTheSameTimeNeverThrows() throws Exception {
        List<Throwable> thrown = Collections.synchronizedList(new ArrayList<Throwable>());
        for (int round = 0; round < 60; round++) {
            Path dir = Files.createTempDirectory("kavori-run-");
            for (int i = 0; i < 40; i++) {
                Path sub = Files.createDirectories(dir.resolve("s" + i));
                for (int j = 0; j < 5; j++) Files.write(sub.resolve("f" + j), new byte[] {1});
            }
            Thread[] removers = new Thread[3];
            for (int k = 0; k < removers.length; k++) {
                removers[k] = new Thread(() -> {
                    try {
                        V2rayCoreLibrary.removeTree(dir);
                    } catch (Throwable e) {
                        thrown.add(e);
                    }
                });
                removers[k].start();
            }
            for (Thread t : removers) t.join();
            assertFalse("round " + round + " left the folder", Files.exists(dir));
        }
        assertEquals("[]", thrown.toString());
    }

    @Test
    public void aFolderThatIsGoneAlreadyIsFine() throws Exception {
        Path dir = Files.createTempDirectory("kavori-run-");
        Files.delete(dir);
        V2rayCoreLibrary.removeTree(dir);
        assertFalse(Files.exists(dir));
    }
}
