import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Where the shell's browser keeps its state, inside the app's data folder. */
export interface ChromiumProfile {
  /** The persistent user data directory. */
  userDataDir: string;
  /** HOME for the browser process: Chromium on Linux reads trusted CAs from $HOME/.pki/nssdb. */
  home: string;
}

export function chromiumProfile(dataDir: string): ChromiumProfile {
  const root = join(dataDir, "chromium");
  return { userDataDir: join(root, "profile"), home: join(root, "home") };
}

/**
 * Sets the profile's preferences before the browser reads them, for a web view that behaves as a
 * phone's: third-party cookies accepted (frames the hosted page embeds from other sites), session
 * cookies kept across restarts as a phone's web view keeps them (the browser keeps them only when it
 * restores its last session, so the session's tabs are deleted first: nothing else comes back), and
 * the last run marked as ended normally, so no "Restore pages?" prompt can show even after a crash,
 * and no translation offered.
 */
export function preparePreferences(profile: ChromiumProfile): void {
  const dir = join(profile.userDataDir, "Default");
  mkdirSync(dir, { recursive: true });
  rmSync(join(dir, "Sessions"), { recursive: true, force: true });
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        prefs = parsed as Record<string, unknown>;
    } catch {
      // A damaged preferences file is rewritten; Chromium would reset it anyway.
    }
  }
  prefs.profile = {
    ...section(prefs.profile),
    cookie_controls_mode: 0,
    exit_type: "Normal",
    exited_cleanly: true,
  };
  prefs.session = { ...section(prefs.session), restore_on_startup: 1 };
  // A phone's web view offers no translation of the page over it.
  prefs.translate = { ...section(prefs.translate), enabled: false };
  writeFileSync(file, JSON.stringify(prefs));
}

function section(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const CA_NICKNAME = "quorvan-extra-ca";

/**
 * Trusts `caPem` as an authority for server certificates in the browser's own NSS database, so the
 * shell and the web view verify the sandbox's certificates normally instead of ignoring errors. The
 * database is rebuilt whenever the configured CA differs from the one it was built for (the copy
 * beside it, written only once the database holds it), so a CA no longer configured stops being
 * trusted, and an unchanged one costs no certutil run at start-up.
 */
export function trustCertificateAuthority(profile: ChromiumProfile, caPem: string | null): void {
  const db = join(profile.home, ".pki", "nssdb");
  const caFile = join(profile.home, "extra-ca.pem");
  if (caPem !== null && existsSync(join(db, "cert9.db")) && readIfPresent(caFile) === caPem) return;
  rmSync(caFile, { force: true });
  rmSync(db, { recursive: true, force: true });
  mkdirSync(db, { recursive: true, mode: 0o700 });
  if (caPem === null) return;
  const certutil = "certutil";
  const input = `${caFile}.new`;
  writeFileSync(input, caPem);
  try {
    execFileSync(certutil, ["-d", `sql:${db}`, "-N", "--empty-password"], { stdio: "pipe" });
    execFileSync(certutil, ["-d", `sql:${db}`, "-A", "-n", CA_NICKNAME, "-t", "C,,", "-i", input], {
      stdio: "pipe",
    });
    renameSync(input, caFile);
  } catch (error) {
    rmSync(input, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") {
      throw new Error(
        "certutil was not found: install Debian's libnss3-tools so the web view can trust the CA",
      );
    }
    throw new Error(`the CA could not be added to the browser's trust store: ${(error as Error).message}`);
  }
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}
