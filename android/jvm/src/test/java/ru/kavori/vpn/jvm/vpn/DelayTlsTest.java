package ru.kavori.vpn.jvm.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.nio.file.Files;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Arrays;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;
import ru.kavori.vpn.device.vpn.PortCheck;
import ru.kavori.vpn.device.vpn.TunnelService;
import ru.kavori.vpn.device.vpn.VpnStart;

/** The delay checks of an https address: the certificate is checked, against the address's name. */
public class DelayTlsTest {
    private static TinyWeb web;
    private static SSLContext trusting;
    private static final char[] PASS = "kavori-test".toCharArray();

    @BeforeClass
    public static void serve() throws Exception {
        File dir = Files.createTempDirectory("kavori-tls-").toFile();
        File ks = new File(dir, "server.p12");
        // a certificate for 127.0.0.1 only
        Process p = new ProcessBuilder("keytool", "-genkeypair", "-keystore", ks.getPath(), "-storetype", "PKCS12",
            "-storepass", new String(PASS), "-keypass", new String(PASS), "-alias", "web", "-keyalg", "EC",
            "-dname", "CN=kavori test", "-ext", "SAN=ip:127.0.0.1", "-validity", "2")
            .redirectErrorStream(true).start();
        assertEquals(new String(p.getInputStream().readAllBytes()), 0, p.waitFor());
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(ks)) {
            store.load(in, PASS);
        }
        KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        kmf.init(store, PASS);
        SSLContext server = SSLContext.getInstance("TLS");
        server.init(kmf.getKeyManagers(), null, null);
        TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        tmf.init(store);
        trusting = SSLContext.getInstance("TLS");
        trusting.init(null, tmf.getTrustManagers(), null);

        web = new TinyWeb(server);
    }

    @AfterClass
    public static void end() throws Exception {
        web.close();
    }

    private static long[] delays(SSLSocketFactory tls, String... urls) throws Exception {
        TunnelService.Settings s = new TunnelService.Settings();
        s.tls = tls;
        TunnelService service = new TunnelService(
            new V2rayCoreLibrary(Files.createTempDirectory("kavori-assets-").toFile(), new ArrayList<String>(), 10_000),
            new RecordedBridge(), new JvmTunnelPlatform(true), s);
        try {
            VpnStart st = new VpnStart();
            st.remark = "r";
            st.config = "{\"inbounds\":[{\"protocol\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":" + PortCheck.freePort() + "}],"
                + "\"outbounds\":[{\"protocol\":\"freedom\"}]}";
            st.blockedApps = new ArrayList<>();
            st.bypassSubnets = new ArrayList<>();
            st.notificationDisconnectButtonName = "x";
            service.start(st);
            long[] out = new long[urls.length * 2];
            for (int i = 0; i < urls.length; i++) {
                out[2 * i] = service.connectedServerDelay(urls[i]);
                out[2 * i + 1] = service.serverDelay(st.config, urls[i]);
            }
            return out;
        } finally {
            service.shutdown();
        }
    }

    @Test
    public void measuresThroughTlsItTrustsOnly() throws Exception {
        String base = "https://127.0.0.1:" + web.port();
        long[] trusted = delays(trusting.getSocketFactory(), base + "/generate_204", base + "/fail", "https://localhost:" + web.port() + "/generate_204");
        assertTrue(Arrays.toString(trusted), trusted[0] >= 1 && trusted[1] >= 1);
        // a proxy's failure page is no answer; a name the certificate does not carry fails its check
        assertEquals(Arrays.toString(trusted), "[-1, -1, -1, -1]", Arrays.toString(Arrays.copyOfRange(trusted, 2, 6)));
        long[] untrusted = delays((SSLSocketFactory) SSLSocketFactory.getDefault(), base + "/generate_204");
        assertEquals("[-1, -1]", Arrays.toString(untrusted));
    }
}
