package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static ru.kavori.vpn.device.http.Fixtures.failure;
import static ru.kavori.vpn.device.http.Fixtures.req;
import static ru.kavori.vpn.device.http.Fixtures.send;

import java.net.Socket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.After;
import org.junit.Test;
import ru.kavori.vpn.device.wire.NetFailure;

/** Redirects: returned unless followed, then rewritten as browsers do, and bounded. */
public class RedirectTest {
    private static final Pattern REDIRECT = Pattern.compile("^/(\\d{3})/(.*)$");
    private final List<Loopback> servers = new ArrayList<>();

    @After
    public void close() {
        for (Loopback l : servers) l.close();
    }

    /**
     * "/STATUS/LOCATION" answers STATUS with that location ("~" stands for "/", "!PORT" for the
     * other server's origin); "/r/N" redirects N more times; anything else is 200 "done".
     */
    private Loopback server() throws Exception {
        Loopback l = new Loopback(RedirectTest::answer);
        servers.add(l);
        return l;
    }

    private static void answer(Socket s, Loopback l) throws Exception {
        Loopback.Seen seen = l.readRequest(s);
        if (seen == null) return;
        Matcher m = REDIRECT.matcher(seen.target);
        Matcher r = Pattern.compile("^/r/(\\d+)$").matcher(seen.target);
        String response;
        if (m.matches()) {
            String location = m.group(2).replace('~', '/').replace("!", "http://127.0.0.1:");
            response = "HTTP/1.1 " + m.group(1) + " Moved\r\nlocation: " + location + "\r\ncontent-length: 4\r\n\r\nmove";
        } else if (r.matches() && Integer.parseInt(r.group(1)) > 0) {
            response = "HTTP/1.1 302 Found\r\nlocation: /r/" + (Integer.parseInt(r.group(1)) - 1) + "\r\ncontent-length: 0\r\n\r\n";
        } else {
            response = "HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\ndone";
        }
        Loopback.write(s, response);
        l.awaitClose(s);
    }

    private static HttpRequest post(String url) {
        HttpRequest r = req(url);
        r.method = "POST";
        r.body = new byte[] {1, 2, 3};
        r.followRedirects = true;
        r.headers = new ArrayList<>(Arrays.asList(
                new String[] {"Content-Type", "application/octet-stream"},
                new String[] {"Authorization", "Bearer t"},
                new String[] {"Cookie", "c=1"},
                new String[] {"X-Keep", "1"}));
        return r;
    }

    @Test
    public void followsNoneWithALimitOfNone() throws Exception {
        Loopback a = server();
        HttpRequest r = req(a.url("/r/1"));
        r.followRedirects = true;
        r.maxRedirects = 0;
        NetFailure e = failure(() -> send(Fixtures.client(), r));
        assertEquals("protocol", e.kind);
        assertEquals("too many redirects (more than 0)", e.getMessage());
    }

    @Test
    public void rewritesTheMethodAsBrowsersDo() throws Exception {
        Loopback a = server();
        // first method, status → method and body length of the next request, content-type kept
        Object[][] cases = {
            {"POST", 301, "GET", 0, false},
            {"POST", 302, "GET", 0, false},
            {"POST", 307, "POST", 3, true},
            {"POST", 308, "POST", 3, true},
            {"PUT", 302, "PUT", 3, true},
            {"PUT", 303, "GET", 0, false},
            {"HEAD", 303, "HEAD", 0, true},
        };
        for (Object[] c : cases) {
            HttpRequest r = post(a.url("/" + c[1] + "/~done"));
            r.method = (String) c[0];
            if (r.method.equals("HEAD")) r.body = null;
            HttpResponse res = send(Fixtures.client(), r);
            Fixtures.readAll(res.body);
            a.next();
            Loopback.Seen next = a.next();
            String label = Arrays.toString(c);
            assertEquals(label, c[2], next.method);
            assertEquals(label, (int) (Integer) c[3], next.body.length);
            assertEquals(label, c[4], !next.values("content-type").isEmpty());
            assertEquals(label, Collections.singletonList("1"), next.values("x-keep"));
            assertEquals(label, Collections.singletonList("Bearer t"), next.values("authorization"));
        }
    }

    @Test
    public void keepsCredentialsToTheirOrigin() throws Exception {
        Loopback a = server();
        Loopback b = server();
        HttpRequest r = post(a.url("/307/!" + b.port() + "~done"));
        r.headers.add(new String[] {"Host", "127.0.0.1:" + a.port()});
        r.headers.add(new String[] {"Proxy-Authorization", "Basic eA=="});
        HttpResponse res = send(Fixtures.client(), r);
        assertEquals(b.url("/done"), res.url);
        Fixtures.readAll(res.body);
        Loopback.Seen first = a.next();
        assertEquals(Collections.singletonList("Bearer t"), first.values("authorization"));
        Loopback.Seen moved = b.next();
        assertEquals(Arrays.asList("Host", "Content-Type", "X-Keep", "Content-Length"), moved.names());
        assertEquals(Collections.singletonList("127.0.0.1:" + b.port()), moved.values("host"));
        assertTrue(moved.values("cookie").isEmpty());
    }

    @Test
    public void resolvesLocationsAndRefusesUnusableOnes() throws Exception {
        Loopback a = server();
        String[][] cases = {
            {"/302/..~x~..~done?q=1", "/done?q=1"},
            {"/302/~~127.0.0.1:" + a.port() + "~done", "/done"},
            {"/302/~done%20it", "/done%20it"},
        };
        for (String[] c : cases) {
            HttpRequest r = req(a.url(c[0]));
            r.followRedirects = true;
            HttpResponse res = send(Fixtures.client(), r);
            assertEquals(c[0], a.url(c[1]), res.url);
            res.body.cancel();
        }
        for (String bad : new String[] {"/302/ftp:~~x~", "/302/http:~~"}) {
            HttpRequest r = req(a.url(bad));
            r.followRedirects = true;
            NetFailure e = failure(() -> send(Fixtures.client(), r));
            assertEquals(bad, "protocol", e.kind);
            assertTrue(e.getMessage(), e.getMessage().startsWith("redirect to an unusable location"));
        }
    }
}
