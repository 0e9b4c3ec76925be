import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import type { KeyValueStorage } from "../../../src/platform/key-value-storage.ts";

/** The per-installation key's file name in the data folder. */
export const KEY_FILE = "protected.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Leads every stored value, so a later format can be told apart. */
const FORMAT = 1;

export class KeyFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KeyFileError";
  }
}

/**
 * The installation's AES-256 key, created on first use. The file is written under a private
 * temporary name and linked into place, so two processes starting together agree on one key and
 * nobody ever sees a half-written file.
 */
export function loadOrCreateKey(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, KEY_FILE);
  const existing = readKeyFile(file);
  if (existing) return existing;
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeFileSync(temporary, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
  try {
    linkSync(temporary, file);
  } catch (error) {
    // Another process linked its key first: that one is the installation's key.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(temporary);
  }
  const key = readKeyFile(file);
  if (!key) throw new KeyFileError(`${file} vanished while it was created`);
  return key;
}

/** The key in `file`, or null when there is none; a file others could read is refused. */
function readKeyFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw new KeyFileError(`${file} is a symbolic link; refusing it`);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new KeyFileError(`${file} is not a regular file`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new KeyFileError(`${file} belongs to another user`);
    if ((stat.mode & 0o077) !== 0) {
      throw new KeyFileError(
        `${file} is readable by others (mode ${(stat.mode & 0o777).toString(8)}); refusing it`,
      );
    }
    const key = Buffer.alloc(KEY_BYTES + 1);
    const length = readSync(fd, key, 0, key.length, 0);
    if (length !== KEY_BYTES) throw new KeyFileError(`${file} does not hold a ${KEY_BYTES}-byte key`);
    return key.subarray(0, KEY_BYTES);
  } finally {
    closeSync(fd);
  }
}

/**
 * Values encrypted at rest with AES-256-GCM: a fresh IV on every write and the key name bound in
 * as associated data, so a value cannot be moved to another key. A value that does not decrypt
 * (tampered, or from another installation's key) reads as absent.
 */
export class ProtectedStorage implements KeyValueStorage {
  private readonly selectAll: Database.Statement<[], { key: string; value: Buffer }>;
  private readonly upsert: Database.Statement<[string, Buffer]>;

  constructor(
    db: Database.Database,
    private readonly key: Buffer,
  ) {
    if (key.length !== KEY_BYTES) throw new KeyFileError(`the key must be ${KEY_BYTES} bytes`);
    db.exec("CREATE TABLE IF NOT EXISTS protected_settings (key TEXT PRIMARY KEY, value BLOB NOT NULL)");
    this.selectAll = db.prepare("SELECT key, value FROM protected_settings");
    this.upsert = db.prepare(
      "INSERT INTO protected_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
  }

  async loadAll(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    for (const row of this.selectAll.all()) {
      const plain = this.decrypt(row.key, row.value);
      if (plain !== null) values.set(row.key, plain);
    }
    return values;
  }

  async write(key: string, value: string): Promise<void> {
    this.upsert.run(key, this.encrypt(key, value));
  }

  private encrypt(name: string, value: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(associatedData(name));
    const sealed = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), sealed]);
  }

  private decrypt(name: string, stored: unknown): string | null {
    if (!Buffer.isBuffer(stored) || stored.length < 1 + IV_BYTES + TAG_BYTES || stored[0] !== FORMAT)
      return null;
    const iv = stored.subarray(1, 1 + IV_BYTES);
    const tag = stored.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, iv);
      decipher.setAAD(associatedData(name));
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(stored.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      return null;
    }
  }
}

const associatedData = (name: string) => Buffer.from(`quorvan-protected:${name}`, "utf8");
