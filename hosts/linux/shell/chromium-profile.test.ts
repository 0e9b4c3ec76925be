/*
 * Exercises the browser's trust store against real files, running the real certutil in a temporary
 * data folder made anew for each test. The first group follows one profile through a new,
 * unchanged, replaced, removed and invalid CA. The second group adds a cache folder shared by
 * several data folders, and takes certutil off the PATH to tell a copied database from a built
 * one. Tests there point `profile` at a second data folder midway, and the helpers read whichever
 * profile is current.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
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
  // certutil fails for a nickname the database does not hold, and execFileSync turns that into a
  // throw. The nickname must equal the one the profile code adds the CA under.
  try {
    return execFileSync("certutil", ["-d", `sql:${db()}`, "-L", "-n", "quorvan-extra-ca", "-a"], {
      encoding: "utf8",
      stdio: "pipe",
    });
  } catch {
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
    // Drops the BEGIN and END lines and all whitespace, so that only the certificate's base64 is
    // compared, however certutil wraps its output.
    const body = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, "");
    trustCertificateAuthority(profile, caPem);
    expect(body(trusted())).toBe(body(caPem));
    const built = statSync(join(db(), "cert9.db")).mtimeMs;

    trustCertificateAuthority(profile, caPem);
    expect(statSync(join(db(), "cert9.db")).mtimeMs).toBe(built);

    trustCertificateAuthority(profile, strangerCaPem);
    expect(body(trusted())).toBe(body(strangerCaPem));

    trustCertificateAuthority(profile, null);
    expect(trusted()).toBe("");
  });

  it("builds the database again at the next start after a CA it could not add", () => {
    const { caPem } = makeTestCertificates();
    expect(() => trustCertificateAuthority(profile, "not a certificate")).toThrow(/could not be added/);
    // This file marks a finished build. Were it left behind, the next call with the same text
    // would return early over a database without the CA.
    expect(existsSync(join(profile.home, "extra-ca.pem"))).toBe(false);
    trustCertificateAuthority(profile, caPem);
    expect(readFileSync(join(profile.home, "extra-ca.pem"), "utf8")).toBe(caPem);
    expect(trusted()).not.toBe("");
  });
});

describe("the trust store kept for the next data folder", () => {
  // A function, because `dir` is only set in beforeEach.
  const keeping = () => ({
    dir: join(dir, "cache", "trust-store"),
    log: (line: string) => logged.push(line),
  });
  let logged: string[] = [];
  beforeEach(() => {
    logged = [];
  });
  /** Runs `build` with no certutil to be found: what it builds can only be a kept copy. */
  function withoutCertutil(build: () => void): void {
    // execFileSync looks programs up through PATH. It is put back even after a throw, since
    // `trusted` needs certutil too.
    const path = process.env.PATH;
    process.env.PATH = join(dir, "no-tools");
    try {
      build();
    } finally {
      process.env.PATH = path;
    }
  }
  const keptFolder = () => {
    // Takes the first entry, so it fits only while a single CA is kept.
    const [name] = readdirSync(keeping().dir);
    return join(keeping().dir, name);
  };

  it("is copied into a new data folder with the same CA instead of running certutil", () => {
    const { caPem } = makeTestCertificates();
    trustCertificateAuthority(profile, caPem, keeping());
    profile = chromiumProfile(join(dir, "second"));
    withoutCertutil(() => trustCertificateAuthority(profile, caPem, keeping()));
    const body = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, "");
    expect(body(trusted())).toBe(body(caPem));
    expect(readFileSync(join(profile.home, "extra-ca.pem"), "utf8")).toBe(caPem);
    expect(logged).toEqual([]);
  });

  it.each([
    ["one built for another CA", (kept: string) => writeFileSync(join(kept, "extra-ca.pem"), "another CA")],
    ["a file of it others may write to", (kept: string) => chmodSync(join(kept, "cert9.db"), 0o666)],
    ["a folder others may write to", () => chmodSync(keeping().dir, 0o777)],
  ])("is not taken when it is %s: the database is built with certutil", (_case, spoil) => {
    const { caPem } = makeTestCertificates();
    trustCertificateAuthority(profile, caPem, keeping());
    spoil(keptFolder());
    profile = chromiumProfile(join(dir, "second"));
    // The certutil error shows that the spoiled copy was passed over and a build was tried.
    expect(() => withoutCertutil(() => trustCertificateAuthority(profile, caPem, keeping()))).toThrow(
      /certutil was not found/,
    );
    trustCertificateAuthority(profile, caPem, keeping());
    expect(trusted()).not.toBe("");
  });

  it("keeps the four most recently used CAs' databases", () => {
    const cas = Array.from({ length: 5 }, () => makeTestCertificates().caPem);
    // Finds a kept folder by the CA stored in it, as its name is only a hash.
    const keptFor = (pem: string) =>
      readdirSync(keeping().dir).find(
        (name) => readFileSync(join(keeping().dir, name, "extra-ca.pem"), "utf8") === pem,
      );
    const longAgo = (pem: string, minutes: number) => {
      const at = new Date(Date.now() - minutes * 60_000);
      utimesSync(join(keeping().dir, keptFor(pem) as string), at, at);
    };
    cas.slice(0, 4).forEach((pem, i) => {
      trustCertificateAuthority(chromiumProfile(join(dir, `folder-${i}`)), pem, keeping());
      // Ages the four by hand, 10, 9, 8 and 7 minutes, so their order does not hang on how fast
      // the builds ran.
      longAgo(pem, 10 - i);
    });
    // The oldest one used again by a new folder: now the most recent.
    withoutCertutil(() => trustCertificateAuthority(chromiumProfile(join(dir, "again")), cas[0], keeping()));
    // A fifth database exceeds the limit of four. With cas[0] just refreshed, cas[1] at 9 minutes
    // is the oldest and goes.
    trustCertificateAuthority(chromiumProfile(join(dir, "folder-4")), cas[4], keeping());
    expect(readdirSync(keeping().dir)).toHaveLength(4);
    expect(keptFor(cas[1])).toBeUndefined();
    for (const pem of [cas[0], cas[2], cas[3], cas[4]]) expect(keptFor(pem)).toBeDefined();
  });
});
