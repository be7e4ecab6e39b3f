package ru.kavori.vpn.device.http;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.List;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;

/** The TLS socket factory of one configuration: the platform's authorities, plus extra ones when given. */
final class Trust {
    private Trust() {}

    /**
     * Without extras, the platform's own trust managers (on Android those honour the app's
     * network security configuration: system authorities only). With extras, one store of the
     * platform's authorities and the extras, so a failure names one reason.
     */
    static SSLSocketFactory socketFactory(List<String> extraCaPems) {
        try {
            TrustManagerFactory platform = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
            platform.init((KeyStore) null);
            TrustManager[] managers = platform.getTrustManagers();
            if (!extraCaPems.isEmpty()) {
                KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
                store.load(null, null);
                int n = 0;
                for (TrustManager m : managers) {
                    if (!(m instanceof X509TrustManager)) continue;
                    for (X509Certificate c : ((X509TrustManager) m).getAcceptedIssuers()) {
                        store.setCertificateEntry("platform-" + n++, c);
                    }
                }
                CertificateFactory x509 = CertificateFactory.getInstance("X.509");
                for (String pem : extraCaPems) {
                    for (Certificate c : x509.generateCertificates(
                            new ByteArrayInputStream(pem.getBytes(StandardCharsets.US_ASCII)))) {
                        store.setCertificateEntry("extra-" + n++, c);
                    }
                }
                TrustManagerFactory both = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
                both.init(store);
                managers = both.getTrustManagers();
            }
            SSLContext context = SSLContext.getInstance("TLS");
            context.init(null, managers, null);
            return context.getSocketFactory();
        } catch (GeneralSecurityException | IOException e) {
            throw new IllegalArgumentException("unusable trusted certificates: " + e.getMessage(), e);
        }
    }
}
