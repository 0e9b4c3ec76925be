import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { privateFolder, readPrivateFile } from "./private-folder.ts";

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

/** The files of a browser's NSS database that hold its certificates and their trust. */
const DATABASE_FILES = ["cert9.db", "key4.db"];
/** Beside a kept database: the CA it was built for. */
const BUILT_FOR = "extra-ca.pem";
/**
 * How many CAs' databases are kept, the most recently used: a user has one or two; a sandbox made
 * afresh for each run (tests, a demo on a new folder) brings a new CA each time.
 */
const KEPT_STORES = 4;

/** Where databases already built are kept for the next data folder, and what is said of the folder. */
export interface TrustStoreKeeping {
  /** A folder in the user's cache; databases are kept there per CA. */
  dir: string;
  log: (line: string) => void;
}

/**
 * Trusts `caPem` as an authority for server certificates in the browser's own NSS database, so the
 * shell and the web view verify the sandbox's certificates normally instead of ignoring errors. The
 * database is rebuilt whenever the configured CA differs from the one it was built for (the copy
 * beside it, written only once the database holds it), so a CA no longer configured stops being
 * trusted, and an unchanged one costs no certutil run at start-up. A database built for a CA is
 * kept in the user's cache: a new data folder with the same CA copies it instead of running
 * certutil twice (some 25 ms, before the browser can be spawned).
 */
export function trustCertificateAuthority(
  profile: ChromiumProfile,
  caPem: string | null,
  keeping: TrustStoreKeeping | null = null,
): void {
  const db = join(profile.home, ".pki", "nssdb");
  const caFile = join(profile.home, BUILT_FOR);
  if (caPem !== null && existsSync(join(db, "cert9.db")) && readIfPresent(caFile) === caPem) return;
  rmSync(caFile, { force: true });
  rmSync(db, { recursive: true, force: true });
  mkdirSync(db, { recursive: true, mode: 0o700 });
  if (caPem === null) return;
  const kept = keeping === null ? null : keptDatabase(keeping, caPem);
  if (kept !== null && copyKept(kept, db, caPem)) {
    writeFileSync(caFile, caPem);
    const now = new Date();
    utimesSync(kept, now, now);
    return;
  }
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
  if (kept !== null) keep(kept, db, caPem, keeping as TrustStoreKeeping);
}

/** The folder a database for `caPem` is kept in; null when the user's cache cannot be trusted with it. */
function keptDatabase(keeping: TrustStoreKeeping, caPem: string): string | null {
  const dir = privateFolder(
    keeping.dir,
    { what: "browser trust store", unused: "each data folder builds its own" },
    keeping.log,
  );
  return dir === null ? null : join(dir, createHash("sha256").update(caPem).digest("hex").slice(0, 32));
}

/**
 * Copies a kept database into `db`: only one built for this very CA, each file this user's alone
 * (a trust store another user could have written is not taken). False when there is none to take.
 */
function copyKept(kept: string, db: string, caPem: string): boolean {
  if (readPrivateFile(join(kept, BUILT_FOR))?.toString("utf8") !== caPem) return false;
  const files = DATABASE_FILES.map((name) => readPrivateFile(join(kept, name)));
  if (files.some((bytes) => bytes === null)) return false;
  for (const [i, name] of DATABASE_FILES.entries())
    writeFileSync(join(db, name), files[i] as Buffer, { mode: 0o600 });
  return true;
}

/**
 * Keeps a copy of the database just built, complete or not at all: it is put in place by one
 * rename, and one kept already is never replaced, so a copy is never read half from one build and
 * half from another (the two files of a database belong together). A copy that cannot be made
 * costs only the next data folder's time.
 */
function keep(kept: string, db: string, caPem: string, { log }: TrustStoreKeeping): void {
  if (existsSync(kept)) return;
  const building = `${kept}.${process.pid}.new`;
  try {
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { mode: 0o700 });
    for (const name of DATABASE_FILES) copyFileSync(join(db, name), join(building, name));
    writeFileSync(join(building, BUILT_FOR), caPem, { mode: 0o600 });
    renameSync(building, kept);
    dropLeastRecent(dirname(kept));
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    // Another start kept one meanwhile: as good as this one.
    if (!existsSync(kept))
      log(`browser trust store: not kept for the next data folder: ${(error as Error).message}`);
  }
}

/** Only the most recently used databases stay; the rest go, and so do copies some start left half made. */
function dropLeastRecent(dir: string): void {
  const entries = readdirSync(dir).map((name) => ({
    path: join(dir, name),
    used: statSync(join(dir, name)).mtimeMs,
  }));
  entries.sort((a, b) => b.used - a.used);
  for (const { path } of entries.slice(KEPT_STORES)) rmSync(path, { recursive: true, force: true });
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}
