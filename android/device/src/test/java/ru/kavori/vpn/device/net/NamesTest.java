package ru.kavori.vpn.device.net;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;
import ru.kavori.vpn.device.wire.NetFailure;

/** The name table's keys and checks, and the resolver's failures by their getaddrinfo result. */
public class NamesTest {
    private static Names failing(final UnknownHostException e) {
        return new Names(Collections.<String, String>emptyMap(), host -> {
            throw e;
        });
    }

    private static UnknownHostException caused(String message, String cause) {
        UnknownHostException e = new UnknownHostException(message);
        e.initCause(new Exception(cause));
        return e;
    }

    @Test
    public void theTableAnswersFirstWhateverTheCaseOrTrailingDot() throws Exception {
        Map<String, String> table = new HashMap<>();
        table.put("Svc.Kavori.Test.", "127.0.0.5");
        Names names = new Names(table, host -> {
            throw new AssertionError("the resolver was asked for " + host);
        });
        for (String host : new String[] {"svc.kavori.test", "SVC.kavori.test.", "127.0.0.9"}) {
            InetAddress[] a = names.lookup(host, 1000);
            assertEquals(1, a.length);
            assertEquals(host.startsWith("127") ? host : "127.0.0.5", a[0].getHostAddress());
        }
    }

    @Test
    public void aTableAddressMustBeAnIpv4Literal() {
        for (String bad : new String[] {"1.2.3", "01.2.3.4", "256.0.0.1", "::1", "localhost", ""}) {
            try {
                new Names(Collections.singletonMap("x.test", bad));
                fail(bad);
            } catch (IllegalArgumentException e) {
                assertEquals("name table: x.test → " + bad + " is not an IPv4 address", e.getMessage());
            }
        }
    }

    @Test
    public void resolverFailuresAreNamedAsNodeNamesThem() throws Exception {
        Object[][] rows = {
            // the JVM on glibc: the C library's text after the name
            {new UnknownHostException("a.test: Name or service not known"), "ENOTFOUND", "unknown node or service"},
            {new UnknownHostException("a.test: No address associated with hostname"), "ENOTFOUND", "no address"},
            {new UnknownHostException("a.test: Temporary failure in name resolution"), "EAI_AGAIN", "temporary failure"},
            {new UnknownHostException("a.test"), "ENOTFOUND", "unknown node or service"},
            // Android: the result in the cause
            {caused("Unable to resolve host \"a.test\": No address associated with hostname",
                    "android_getaddrinfo failed: EAI_NODATA (No address associated with hostname)"),
                "ENOTFOUND", "no address"},
            {caused("Unable to resolve host \"a.test\": Try again", "android_getaddrinfo failed: EAI_AGAIN (Try again)"),
                "EAI_AGAIN", "temporary failure"},
        };
        for (Object[] r : rows) {
            try {
                failing((UnknownHostException) r[0]).lookup("a.test", 1000);
                fail(String.valueOf(r[0]));
            } catch (NetFailure f) {
                String what = ((Exception) r[0]).getMessage();
                assertEquals(what, "socket", f.kind);
                assertEquals(what, r[1], f.code);
                assertEquals(what, r[2], f.osMessage);
                assertEquals(what, "getaddrinfo " + r[1] + " a.test", f.getMessage());
            }
        }
    }
}
