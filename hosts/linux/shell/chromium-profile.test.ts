/*
 * Runs trustCertificateAuthority against a real NSS database and reads the result back through
 * certutil, so that tool must be installed. Each test gets its own temporary data folder, since
 * the database and the CA copy beside it carry over from one call to the next. Within a test the
 * order of calls matters: each step starts from what the one before left on disk.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestCertificates } from "../test-fixtures/test-ca.ts";
import { type ChromiumProfile, chromiumProfile, trustCertificateAuthority } from "./chromium-profile.ts";

let dir: string;
let profile: ChromiumProfile;

const db = () => join(profile.home, ".pki", "nssdb");
/** The app's CA as the browser's database holds it (PEM), "" when it holds none. */
const trusted = () => {
  try {
    return execFileSync("certutil", ["-d", `sql:${db()}`, "-L", "-n", "quorvan-extra-ca", "-a"], {
      encoding: "utf8",
      stdio: "pipe",
    });
  } catch {
    // certutil exits with an error when the nickname or the database is missing, and both count as
    // no CA.
    return "";
  }
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-profile-"));
  profile = chromiumProfile(dir);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("trustCertificateAuthority", () => {
  it("builds the database for a CA once, again when the CA changes, and empties it without one", () => {
    const { caPem, strangerCaPem } = makeTestCertificates();
    // Compares only the base64 text, so differing line breaks or PEM header lines don't matter.
    const body = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, "");
    trustCertificateAuthority(profile, caPem);
    expect(body(trusted())).toBe(body(caPem));
    const built = statSync(join(db(), "cert9.db")).mtimeMs;

    trustCertificateAuthority(profile, caPem);
    // A rebuild deletes the folder and creates cert9.db anew, so an unchanged time shows the early
    // return was taken.
    expect(statSync(join(db(), "cert9.db")).mtimeMs).toBe(built);

    trustCertificateAuthority(profile, strangerCaPem);
    expect(body(trusted())).toBe(body(strangerCaPem));

    trustCertificateAuthority(profile, null);
    expect(trusted()).toBe("");
  });

  it("builds the database again at the next start after a CA it could not add", () => {
    const { caPem } = makeTestCertificates();
    expect(() => trustCertificateAuthority(profile, "not a certificate")).toThrow(/could not be added/);
    // The failed import leaves cert9.db behind; without this copy, the next call can't mistake
    // that database for a finished one.
    expect(existsSync(join(profile.home, "extra-ca.pem"))).toBe(false);
    trustCertificateAuthority(profile, caPem);
    expect(readFileSync(join(profile.home, "extra-ca.pem"), "utf8")).toBe(caPem);
    expect(trusted()).not.toBe("");
  });
});
