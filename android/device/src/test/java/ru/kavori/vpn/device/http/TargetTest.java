package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import org.junit.Test;
import ru.kavori.vpn.device.wire.NetFailure;

/** Addresses read and resolved as a browser reads them. */
public class TargetTest {
    @Test
    public void readsAddressesAsABrowserDoes() throws NetFailure {
        // address → href, request target, Host
        String[][] cases = {
            {"http://127.0.0.1:8080/p?q=1#frag", "http://127.0.0.1:8080/p?q=1#frag", "/p?q=1", "127.0.0.1:8080"},
            {"HTTP://SVC.Kavori.Test:80", "http://svc.kavori.test/", "/", "svc.kavori.test"},
            {"https://svc.kavori.test:443/a/./b/../c?", "https://svc.kavori.test/a/c?", "/a/c", "svc.kavori.test"},
            {"http://[::1]:81/x y", "http://[::1]:81/x%20y", "/x%20y", "[::1]:81"},
            {"http://user:pw@h.test/%7e", "http://h.test/%7e", "/%7e", "h.test"},
            {"https://кавори.рф/путь", "https://xn--80aesfwm.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C",
                "/%D0%BF%D1%83%D1%82%D1%8C", "xn--80aesfwm.xn--p1ai"},
            {" http://h.test/a\tb ", "http://h.test/ab", "/ab", "h.test"},
            {"http://h.test/100%", "http://h.test/100%25", "/100%25", "h.test"},
        };
        for (String[] c : cases) {
            Target t = Target.parse(c[0]);
            assertEquals(c[0], c[1], t.href());
            assertEquals(c[0], c[2], t.pathAndQuery);
            assertEquals(c[0], c[3], t.authority());
        }
    }

    @Test
    public void resolvesReferencesAsRfc3986Says() throws NetFailure {
        Target base = Target.parse("http://a.test/b/c/d;p?q");
        String[][] cases = {
            {"g", "http://a.test/b/c/g"},
            {"./g", "http://a.test/b/c/g"},
            {"g/", "http://a.test/b/c/g/"},
            {"/g", "http://a.test/g"},
            {"//g.test", "http://g.test/"},
            {"?y", "http://a.test/b/c/d;p?y"},
            {"g?y#s", "http://a.test/b/c/g?y#s"},
            {"#s", "http://a.test/b/c/d;p?q#s"},
            {"", "http://a.test/b/c/d;p?q"},
            {"..", "http://a.test/b/"},
            {"../../../../g", "http://a.test/g"},
            {"https://other.test:8443/x", "https://other.test:8443/x"},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], base.resolve(c[0]).href());
        assertEquals("http://h.test/x", Target.parse("http://h.test").resolve("x").href());
    }

    @Test
    public void refusesWhatIsNoHttpAddress() {
        for (String s : new String[] {"not a url", "ftp://h.test/", "http://", "http://h.test:99999/",
                "http://h.test:x/", "http://[::1/", "mailto:a@b.test", "/relative"}) {
            try {
                Target.parse(s);
                fail(s);
            } catch (NetFailure e) {
                assertEquals(s, "protocol", e.kind);
            }
        }
    }
}
