package ru.kavori.vpn.device.http;

import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyFactory;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.security.spec.PKCS8EncodedKeySpec;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocketFactory;
import ru.kavori.vpn.device.net.Names;
import ru.kavori.vpn.device.wire.NetFailure;

/** What the HTTP tests share: clients, requests, reading bodies, the test authority's files. */
final class Fixtures {
    private Fixtures() {}

    /** A request with the tables' defaults: GET, 3 s time-outs. */
    static HttpRequest req(String url) {
        HttpRequest r = new HttpRequest();
        r.method = "GET";
        r.url = url;
        r.headers = new ArrayList<>();
        r.connectTimeoutMs = 3000;
        r.idleTimeoutMs = 3000;
        return r;
    }

    static SocketHttp client() {
        return new SocketHttp(HttpConfig.system());
    }

    /** A client trusting the test authority, with a name table. */
    static SocketHttp trusting(Map<String, String> hosts) {
        return new SocketHttp(new HttpConfig(new Names(hosts), Collections.singletonList(pem("ca.pem")), null));
    }

    static HttpResponse send(HttpService http, HttpRequest r) throws NetFailure {
        return http.request(r, new Abort());
    }

    static byte[] readAll(HttpBody body) throws NetFailure {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (byte[] b = body.read(); b != null; b = body.read()) out.write(b, 0, b.length);
        return out.toByteArray();
    }

    static String text(HttpBody body) throws NetFailure {
        return new String(readAll(body), StandardCharsets.UTF_8);
    }

    /** Something that fails with a network error. */
    interface Failing {
        void run() throws Exception;
    }

    /** The network error {@code f} fails with (the test fails if it succeeds or throws anything else). */
    static NetFailure failure(Failing f) {
        try {
            f.run();
        } catch (NetFailure e) {
            return e;
        } catch (Exception e) {
            throw new AssertionError("expected a NetFailure, got " + e, e);
        }
        fail("expected a NetFailure");
        return null;
    }

    /** A response header's values, or null. */
    static List<String> header(HttpResponse res, String name) {
        for (Map.Entry<String, List<String>> e : res.headers) if (e.getKey().equals(name)) return e.getValue();
        return null;
    }

    /** The folder the test run wrote the test authority's files to. */
    private static File pki() {
        String dir = System.getProperty("kavori.test.pki");
        assertNotNull("kavori.test.pki is not set", dir);
        return new File(dir);
    }

    static String pem(String name) {
        try {
            return new String(Files.readAllBytes(new File(pki(), name).toPath()), StandardCharsets.US_ASCII);
        } catch (IOException e) {
            throw new AssertionError(e);
        }
    }

    /** A TLS server socket factory with the certificate {@code name}.pem and its key {@code name}.key. */
    static SSLServerSocketFactory serverTls(String name) {
        return serverContext(name).getServerSocketFactory();
    }

    /** The server side's TLS context of {@code name} (to layer TLS over an accepted socket). */
    static SSLContext serverContext(String name) {
        try {
            String keyPem = pem(name + ".key").replaceAll("-----[A-Z ]+-----|\\s", "");
            PrivateKey key = KeyFactory.getInstance("RSA").generatePrivate(new PKCS8EncodedKeySpec(Base64.getDecoder().decode(keyPem)));
            CertificateFactory x509 = CertificateFactory.getInstance("X.509");
            List<Certificate> chain = new ArrayList<>(x509.generateCertificates(
                    new ByteArrayInputStream(pem(name + ".pem").getBytes(StandardCharsets.US_ASCII))));
            KeyStore ks = KeyStore.getInstance("PKCS12");
            ks.load(null, null);
            ks.setKeyEntry("server", key, new char[0], chain.toArray(new Certificate[0]));
            KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
            kmf.init(ks, new char[0]);
            SSLContext ctx = SSLContext.getInstance("TLS");
            ctx.init(kmf.getKeyManagers(), null, null);
            return ctx;
        } catch (Exception e) {
            throw new AssertionError(e);
        }
    }
}
