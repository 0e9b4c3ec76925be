/*
 * Creates and keeps the TLS identity of the sandbox: a self-signed CA and a server certificate for
 * the local machine signed by it. Loading makes all four files when needed and then reads the
 * certificates and the server key back from disk, so a first start and a later one return the same
 * data. Node generates the RSA keys and node-forge builds and signs the certificates, with PEM
 * text as the bridge between them. The CA key is written to disk but is not part of the returned
 * object.
 */
import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import forge from "node-forge";

/** The local certificate authority and the one server certificate all sandbox servers present. */
export interface SandboxCertificates {
  caFile: string;
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the server certificate's public key, for Chromium's SPKI allow list. */
  serverSpki: string;
}

const CA_FILE = "ca.pem";
const CA_KEY_FILE = "ca-key.pem";
const SERVER_CERT_FILE = "server.pem";
const SERVER_KEY_FILE = "server-key.pem";

/**
 * Clients compare the host they connect to with these names. They are applied only when
 * certificates are created, so a changed list has no effect on a data directory that already holds
 * the four files.
 */
const SERVER_NAMES = { dns: ["localhost"], ips: ["127.0.0.1", "::1"] };

/**
 * Loads the CA and server certificate from `dataDir`, creating them on first start. Reusing them
 * across starts keeps a CA that an app or browser was told to trust valid after a restart.
 */
export function loadOrCreateCertificates(dataDir: string): SandboxCertificates {
  mkdirSync(dataDir, { recursive: true });
  const path = (name: string) => join(dataDir, name);
  const files = [CA_FILE, CA_KEY_FILE, SERVER_CERT_FILE, SERVER_KEY_FILE];
  // The four files stand or fall together: if one is missing, all are made anew, because the
  // server certificate must match its key and be signed by the stored CA. A new CA has to be
  // trusted again by its clients.
  if (!files.every((name) => existsSync(path(name)))) {
    const created = createCertificates();
    writeFileSync(path(CA_FILE), created.caPem);
    // Private keys stay readable by the owner only.
    writeFileSync(path(CA_KEY_FILE), created.caKeyPem, { mode: 0o600 });
    writeFileSync(path(SERVER_CERT_FILE), created.certPem);
    writeFileSync(path(SERVER_KEY_FILE), created.keyPem, { mode: 0o600 });
  }
  const certPem = readFileSync(path(SERVER_CERT_FILE), "utf8");
  return {
    caFile: path(CA_FILE),
    caPem: readFileSync(path(CA_FILE), "utf8"),
    certPem,
    keyPem: readFileSync(path(SERVER_KEY_FILE), "utf8"),
    serverSpki: spkiHash(certPem),
  };
}

/**
 * Hashes the DER form of the public key, not the whole certificate, so the value depends on the
 * key and not on dates or names. The 32-byte digest becomes 44 base64 characters.
 */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

function newKeyPair(): {
  pem: string;
  forgeKeys: { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey };
} {
  // Node's native generator is far faster than forge's pure-JS RSA; forge only signs.
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const forgePrivate = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  // The public key is rebuilt from the private key's modulus and exponent, so the two halves
  // belong together.
  const forgePublic = forge.pki.setRsaPublicKey(forgePrivate.n, forgePrivate.e);
  return { pem, forgeKeys: { privateKey: forgePrivate, publicKey: forgePublic } };
}

function serialNumber(): string {
  // Positive serial: clear the top bit of the first byte.
  const bytes = randomBytes(16);
  // DER integers are signed, and a set top bit would read as negative. A first byte of 0xff
  // becomes 0x7f, while 0x12 stays as it is.
  bytes[0] &= 0x7f;
  return bytes.toString("hex");
}

function validity(cert: forge.pki.Certificate, years: number): void {
  const now = new Date();
  // Starting a day in the past lets a client whose clock runs somewhat behind accept a new
  // certificate. Years count as 365 days, so ten years are 3650 days.
  cert.validity.notBefore = new Date(now.getTime() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now.getTime() + years * 365 * 24 * 3600 * 1000);
}

function createCertificates(): { caPem: string; caKeyPem: string; certPem: string; keyPem: string } {
  const caKeys = newKeyPair();
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.forgeKeys.publicKey;
  ca.serialNumber = serialNumber();
  validity(ca, 10);
  const caName = [
    { name: "commonName", value: "Quorvan Sandbox Local CA" },
    { name: "organizationName", value: "Quorvan Sandbox" },
  ];
  // Subject and issuer are the same name, which makes this the self-signed root of the chain.
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  ca.sign(caKeys.forgeKeys.privateKey, forge.md.sha256.create());

  const serverKeys = newKeyPair();
  const server = forge.pki.createCertificate();
  server.publicKey = serverKeys.forgeKeys.publicKey;
  server.serialNumber = serialNumber();
  validity(server, 2);
  server.setSubject([{ name: "commonName", value: "localhost" }]);
  // The issuer must equal the CA's subject, or a client cannot link the server certificate to the
  // CA.
  server.setIssuer(caName);
  server.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        ...SERVER_NAMES.dns.map((value) => ({ type: 2, value })),
        ...SERVER_NAMES.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  // The CA's private key signs here, not the server's own key; that signature is what trust in the
  // CA carries over to.
  server.sign(caKeys.forgeKeys.privateKey, forge.md.sha256.create());

  return {
    caPem: forge.pki.certificateToPem(ca),
    caKeyPem: caKeys.pem,
    certPem: forge.pki.certificateToPem(server),
    keyPem: serverKeys.pem,
  };
}
