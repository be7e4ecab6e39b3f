/*
 * Makes throwaway X.509 material in memory with node-forge: a self-signed root, and server
 * certificates signed by it. The root's PEM pair is what the issuing step parses back, so a root
 * must be made first and its key kept with it. Nothing is cached, so each call generates a new
 * 2048-bit RSA key pair and a random serial.
 */
import { randomBytes } from "node:crypto";
import forge from "node-forge";

/** A certificate with its private key, both PEM. */
export interface CertPair {
  certPem: string;
  keyPem: string;
}

const DAY_MS = 86_400_000;

function serial(): string {
  // Positive, 16 bytes: the top bit cleared so the DER integer stays positive.
  const b = randomBytes(16);
  b[0] &= 0x7f;
  return b.toString("hex");
}

function validity(cert: forge.pki.Certificate, days: number): void {
  const now = Date.now();
  // Starting a day back tolerates a peer whose clock runs slightly behind; with days = 365 the
  // whole span is 366 days.
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

/** A fresh self-signed certificate authority for the loopback service. */
export function makeTestCa(commonName = "Kavori Loopback CA"): CertPair {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert, 3650);
  const subject = [{ name: "commonName", value: commonName }];
  cert.setSubject(subject);
  // Issuer equals subject, as a self-signed root requires.
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

/** A server certificate signed by `ca` for the given DNS names and IP addresses. */
export function issueCert(ca: CertPair, names: string[], ips: string[] = []): CertPair {
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  validity(cert, 365);
  // The common name takes the first DNS name, then the first IP, then "localhost"; that last
  // fallback isn't added to subjectAltName.
  cert.setSubject([{ name: "commonName", value: names[0] ?? ips[0] ?? "localhost" }]);
  // Copied from the CA's subject, because verifiers find the issuer by matching these names.
  cert.setIssuer(caCert.subject.attributes);
  // In subjectAltName, type 2 is a DNS name and type 7 an IP address. The authority key identifier
  // is computed from the CA's public key, so it matches the root's own subject key identifier.
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        ...names.map((value) => ({ type: 2, value })),
        ...ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: "subjectKeyIdentifier" },
    {
      name: "authorityKeyIdentifier",
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}
