package ru.kavori.vpn.device.net;

import static org.junit.Assert.assertEquals;

import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.NoRouteToHostException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.Test;
import ru.kavori.vpn.device.wire.NetFailure;

/** Connect failures as the JVM and Android word them, as the page's network errors. */
public class SocketErrorsTest {
    private static final String ANDROID = "failed to connect to /10.0.0.1 (port 443) from /10.0.0.2 (port 40000) after 8000ms: ";

    @Test
    public void connectFailuresByTheirWordsThenTheirClass() throws Exception {
        Object[][] rows = {
            {new ConnectException("Connection refused"), "socket", "ECONNREFUSED", "connection refused"},
            {new ConnectException("Connection timed out"), "timeout", "ETIMEDOUT", null},
            {new NoRouteToHostException("No route to host"), "socket", "EHOSTUNREACH", "host is unreachable"},
            {new SocketException("Network is unreachable"), "socket", "ENETUNREACH", "network is unreachable"},
            {new SocketException("Connection reset"), "socket", "ECONNRESET", "connection reset by peer"},
            {new ConnectException(ANDROID + "isConnected failed: ECONNREFUSED (Connection refused)"),
                "socket", "ECONNREFUSED", "connection refused"},
            {new ConnectException(ANDROID + "connect failed: ENETUNREACH (Network is unreachable)"),
                "socket", "ENETUNREACH", "network is unreachable"},
            {new SocketException("socket failed: EACCES (Permission denied)"), "socket", "EACCES", "permission denied"},
            {new SocketTimeoutException(ANDROID.trim()), "timeout", null, null},
        };
        InetAddress to = InetAddress.getByAddress(new byte[] {10, 0, 0, 1});
        List<String> wrong = new ArrayList<>();
        for (Object[] r : rows) {
            NetFailure f = SocketErrors.connectFailure((IOException) r[0], to, 443);
            String got = f.kind + " " + f.code + " " + f.osMessage;
            String want = r[1] + " " + r[2] + " " + r[3];
            if (!got.equals(want)) wrong.add(((Exception) r[0]).getMessage() + ": " + got + ", not " + want);
            if (f.code != null && !f.getMessage().equals("connect " + f.code + " 10.0.0.1:443")) {
                wrong.add("message " + f.getMessage());
            }
        }
        assertEquals(Collections.emptyList(), wrong);
    }
}
