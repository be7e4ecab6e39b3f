package ru.kavori.vpn.device.http;

import java.io.IOException;
import java.net.SocketException;
import java.security.cert.CertPathBuilderException;
import java.security.cert.CertPathValidatorException;
import java.security.cert.CertificateException;
import java.security.cert.CertificateExpiredException;
import java.security.cert.CertificateNotYetValidException;
import java.util.Locale;
import javax.net.ssl.SSLException;
import ru.kavori.vpn.device.net.SocketErrors;
import ru.kavori.vpn.device.wire.NetFailure;

/**
 * Failures of the TLS layer as network errors of kind "tls". The causes a page can tell apart
 * carry the codes the desktop host gives them: an authority nobody trusts
 * ("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), a certificate for another name
 * ("ERR_TLS_CERT_ALTNAME_INVALID"), one out of its validity ("CERT_HAS_EXPIRED",
 * "CERT_NOT_YET_VALID"). A connection that broke under TLS stays a socket failure.
 */
final class TlsFailures {
    private TlsFailures() {}

    static NetFailure classify(SSLException e) {
        String message = e.getMessage() == null ? "TLS failure" : e.getMessage();
        String code = null;
        for (Throwable t = e; t != null && code == null; t = t.getCause()) {
            if (t instanceof CertificateExpiredException) code = "CERT_HAS_EXPIRED";
            else if (t instanceof CertificateNotYetValidException) code = "CERT_NOT_YET_VALID";
        }
        for (Throwable t = e; t != null && code == null; t = t.getCause()) {
            String m = t.getMessage() == null ? "" : t.getMessage().toLowerCase(Locale.ROOT);
            if (t instanceof CertificateException && isNameMismatch(m)) code = "ERR_TLS_CERT_ALTNAME_INVALID";
            else if (t instanceof CertPathBuilderException || t instanceof CertPathValidatorException
                    || m.contains("unable to find valid certification path")
                    || m.contains("trust anchor for certification path not found")) {
                code = "UNABLE_TO_VERIFY_LEAF_SIGNATURE";
            }
        }
        if (code == null) {
            for (Throwable t = e.getCause(); t != null; t = t.getCause()) {
                if (t instanceof SocketException && !(t instanceof SSLException)) {
                    return SocketErrors.classify((IOException) t, "read");
                }
            }
        }
        return new NetFailure("tls", message, code, null);
    }

    private static boolean isNameMismatch(String m) {
        return m.contains("subject alternative") || m.contains("no name matching")
                || m.contains("hostname") || m.contains("subjectaltname") || m.contains("illegal given domain name");
    }
}
