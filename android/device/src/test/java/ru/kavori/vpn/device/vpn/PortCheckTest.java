package ru.kavori.vpn.device.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.Arrays;
import org.junit.Test;

public class PortCheckTest {
    @Test
    public void findsThePortAnotherProgramHolds() throws Exception {
        int free = PortCheck.freePort();
        try (ServerSocket loopback = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
             ServerSocket wildcard = new ServerSocket(0, 1, InetAddress.getByName("0.0.0.0"))) {
            assertNull(PortCheck.firstHeld(Arrays.asList(free)));
            assertEquals(Integer.valueOf(loopback.getLocalPort()), PortCheck.firstHeld(Arrays.asList(free, loopback.getLocalPort())));
            // a program on every address holds the loopback port too
            assertEquals(Integer.valueOf(wildcard.getLocalPort()), PortCheck.firstHeld(Arrays.asList(wildcard.getLocalPort(), loopback.getLocalPort())));
            assertTrue(PortCheck.accepts(loopback.getLocalPort(), 1000));
        }
        // the check gives each port back at once
        assertNull(PortCheck.firstHeld(Arrays.asList(free)));
        try (ServerSocket again = new ServerSocket(free, 1, InetAddress.getByName("127.0.0.1"))) {
            assertTrue(again.isBound());
        }
        assertFalse(PortCheck.accepts(free, 1000));
    }
}
