/*
 * Generates short-lived certificate authorities and server certificates in memory for TLS tests.
 * Node creates the RSA keys, and node-forge builds and signs the certificates with them. Every
 * call makes new keys, so a client has to be given the `caPem` from the same result as the
 * server's certificate. One exported function yields a certificate that should be accepted, the
 * other two that should be refused.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import forge from "node-forge";

export interface TestCertificates {
  caPem: string;
  /** A second authority that signed nothing the server presents. */
  strangerCaPem: string;
  serverKeyPem: string;
  serverCertPem: string;
}

/**
 * Keeps each key in two forms: PEM text to hand to a server, and the forge objects that
 * `certificate` needs for embedding and signing.
 */
const keyPair = () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = {
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
  return {
    pem,
    privateKey: forge.pki.privateKeyFromPem(pem.privateKey),
    publicKey: forge.pki.publicKeyFromPem(pem.publicKey),
  };
};

/**
 * Builds and signs one certificate. The issuer's name and key must belong to the same authority,
 * or the chain will not verify.
 */
function certificate(
  subject: string,
  publicKey: forge.pki.PublicKey,
  issuer: { name: string; key: forge.pki.rsa.PrivateKey },
  extensions: object[],
) {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // The leading 01 byte keeps the serial number positive, whatever the random bytes are.
  cert.serialNumber = `01${randomBytes(8).toString("hex")}`;
  // Valid from an hour ago, so a small clock difference does not make it "not yet valid", until a
  // day from now.
  cert.validity.notBefore = new Date(Date.now() - 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  cert.setSubject([{ name: "commonName", value: subject }]);
  cert.setIssuer([{ name: "commonName", value: issuer.name }]);
  cert.setExtensions(extensions);
  // Signing comes last because the signature covers all the fields set above.
  cert.sign(issuer.key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

const authority = (name: string) => {
  const keys = keyPair();
  // Self-signed: the subject and issuer names are equal, and the key pair signs its own public
  // key.
  const pem = certificate(name, keys.publicKey, { name, key: keys.privateKey }, [
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
  ]);
  return { name, keys, pem };
};

/** A throw-away CA and a server certificate for localhost and 127.0.0.1 signed by it. */
export function makeTestCertificates(): TestCertificates {
  const ca = authority("Quorvan test CA");
  // Only this authority's certificate is returned, for tests that trust the wrong CA and expect a
  // failure.
  const stranger = authority("Unrelated test CA");
  const server = keyPair();
  // Clients check the host against subjectAltName, where type 2 is a DNS name and type 7 an IP
  // address, so both ways of reaching loopback are listed.
  const serverCertPem = certificate(
    "localhost",
    server.publicKey,
    { name: ca.name, key: ca.keys.privateKey },
    [
      { name: "basicConstraints", cA: false },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  );
  return { caPem: ca.pem, strangerCaPem: stranger.pem, serverKeyPem: server.pem.privateKey, serverCertPem };
}

export interface RefusableServers {
  /** The authority the app is told to trust. */
  caPem: string;
  /** A certificate for localhost and 127.0.0.1 from another authority. */
  otherAuthority: { key: string; cert: string };
  /** A certificate from the trusted authority, for a name the app never asks for. */
  wrongName: { key: string; cert: string };
}

/** The two certificates every client must refuse, beside the authority it trusts. */
export function makeRefusableServers(): RefusableServers {
  const ca = authority("Quorvan test CA");
  const stranger = authority("Unrelated test CA");
  // Shared by both certificates so that each has a single reason to be refused: `otherAuthority`
  // has the right names but an untrusted issuer, `wrongName` a trusted issuer but the wrong name.
  const serverExtensions = (altNames: object[]) => [
    { name: "basicConstraints", cA: false },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames },
  ];
  const other = keyPair();
  const wrong = keyPair();
  return {
    caPem: ca.pem,
    otherAuthority: {
      key: other.pem.privateKey,
      cert: certificate(
        "localhost",
        other.publicKey,
        { name: stranger.name, key: stranger.keys.privateKey },
        serverExtensions([
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ]),
      ),
    },
    wrongName: {
      key: wrong.pem.privateKey,
      cert: certificate(
        "wrong-name.test",
        wrong.publicKey,
        { name: ca.name, key: ca.keys.privateKey },
        serverExtensions([{ type: 2, value: "wrong-name.test" }]),
      ),
    },
  };
}
