package ru.kavori.vpn.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** What decides whether a restart brings the tunnel back. */
public class KeptTunnelTest {
    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    @Test
    public void theMarkStandsFromATunnelUpUntilItsEnd() throws IOException {
        KeptTunnel kept = new KeptTunnel(new File(tmp.getRoot(), "nobackup"));
        assertFalse(kept.wasUp());
        assertNull(kept.kept());
        kept.keep("{\"remark\":\"one\"}");
        assertTrue(kept.wasUp());
        kept.keep("{\"remark\":\"two\"}");
        assertEquals("{\"remark\":\"two\"}", kept.kept());
        kept.markUp(false);
        assertFalse(kept.wasUp());
        // The start stays kept for the system's own start of an always-on VPN.
        assertEquals("{\"remark\":\"two\"}", kept.kept());
    }

    @Test
    public void aRestartThatDiesOnItsWayIsNotTriedAgain() throws IOException {
        KeptTunnel kept = new KeptTunnel(tmp.getRoot());
        kept.keep("{}");
        assertTrue("the first restart comes back", kept.restartAllowed());
        // Its process died before the tunnel was up: the next restart gives up.
        assertFalse(kept.restartAllowed());
        assertTrue("and the one after that may try again", kept.restartAllowed());
        kept.keep("{}");
        assertTrue("a tunnel that came up clears the attempt", kept.restartAllowed());
        kept.markUp(false);
        assertTrue("so does its end", kept.restartAllowed());
    }

    @Test
    public void aStartTooLargeToBeOursIsNotRead() throws IOException {
        KeptTunnel kept = new KeptTunnel(tmp.getRoot());
        kept.keep("{}");
        Files.write(new File(tmp.getRoot(), "tunnel-start.json").toPath(), new byte[9 * 1024 * 1024]);
        assertNull(kept.kept());
    }
}
