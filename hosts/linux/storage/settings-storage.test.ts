/*
 * Tests the settings file from two sides. The first group runs child processes on one data folder
 * and talks to them by request and answer, covering when one process sees another's writes, how a
 * replaced file is picked up and whether the token leaks to disk or stderr. The second group works
 * in this process, on the key file and on sealed rows it alters through the raw database handle.
 * Each test takes its own folder under a shared root, which is deleted at the end.
 */
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openSettingsStorages } from "../linux-platform.ts";
import { LineChild } from "../test-fixtures/line-child.ts";
import { moveDamagedAside } from "./damaged-database.ts";
import { KEY_FILE, KeyFileError, loadOrCreateKey, ProtectedStorage } from "./protected-storage.ts";
import { SETTINGS_DB_FILE } from "./sqlite-settings-storage.ts";

const SETTINGS_PROCESS = fileURLToPath(new URL("../test-fixtures/settings-process.ts", import.meta.url));
/**
 * The readable middle part is searched for on its own further down, so a partial leak of the token
 * is caught as well.
 */
const TOKEN = "eyJhbGciOi.secret-token-7f3a9c";

const root = mkdtempSync(path.join(os.tmpdir(), "qv-settings-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * Only names a folder (d1, d2 and so on) without creating it, so the code under test also has to
 * cope with a data folder that is not there yet.
 */
const freshDir = () => path.join(root, `d${++counter}`);

const children: LineChild[] = [];
afterEach(async () => {
  // Runs after failed tests too, so a child left over from a broken assertion does not keep its
  // files open into the next test.
  await Promise.all(children.splice(0).map((c) => c.stop()));
});

/** A child with its own store, loaded once it answers. */
const startSettingsProcess = async (dataDir: string) => {
  // Both service addresses point at the loopback interface, which keeps the child's settings from
  // naming an outside host.
  const child = new LineChild(SETTINGS_PROCESS, {
    QUORVAN_DATA_DIR: dataDir,
    QUORVAN_API_BASE_URL: "https://127.0.0.1:1/",
    QUORVAN_LOG_API_URL: "https://127.0.0.1:1/",
  });
  // Registered before the first answer is awaited, so a child that never gets that far is still
  // stopped by the hook.
  children.push(child);
  await child.next();
  return child;
};

type Answer = { op: string; value: string | null };

/** Every byte of every file under `dir`, WAL and key file included. */
const allBytes = (dir: string): Buffer =>
  Buffer.concat(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => readFileSync(path.join(e.parentPath, e.name))),
  );

describe("settings shared by two processes", () => {
  it("shows a value written by one process to the other only after reload, and keeps both processes' keys", async () => {
    const dataDir = freshDir();
    // Both start at once on an empty folder, so they also race to create the key file.
    const [foreground, service] = await Promise.all([
      startSettingsProcess(dataDir),
      startSettingsProcess(dataDir),
    ]);

    await foreground.ask({ op: "write", key: "imei", value: '{"imei":"v1","isOnline":true}' });
    await foreground.ask({ op: "write", key: "accessToken", value: TOKEN });
    // The service loaded its values before this write, and a plain read answers from that cache.
    // Only reload goes back to the file.
    expect(await service.ask<Answer>({ op: "read", key: "imei" })).toEqual({ op: "read", value: null });
    expect(await service.ask<Answer>({ op: "reload", key: "imei" })).toEqual({
      op: "reload",
      value: '{"imei":"v1","isOnline":true}',
    });
    // Read without a second reload: the one asked for with "imei" refreshed the other keys too.
    expect((await service.ask<Answer>({ op: "read", key: "accessToken" })).value).toBe(TOKEN);

    // Each process writes its own key, with a cache that does not hold the other's newest one.
    await service.ask({ op: "write", key: "accessToken", value: "" });
    // The foreground still caches the old token here. A write that saved its whole cache instead
    // of this one key would bring the old token back over the service's change.
    await foreground.ask({ op: "write", key: "DifferenceDuration", value: "0:00:03.250000" });
    await service.ask({ op: "write", key: "imei", value: "" });
    expect((await foreground.ask<Answer>({ op: "read", key: "accessToken" })).value).toBe(TOKEN);

    // After a reload both processes agree on the last write to each key, whichever of them made
    // it.
    for (const process of [foreground, service]) {
      await process.ask({ op: "reload" });
      expect((await process.ask<Answer>({ op: "read", key: "imei" })).value).toBe("");
      expect((await process.ask<Answer>({ op: "read", key: "accessToken" })).value).toBe("");
      expect((await process.ask<Answer>({ op: "read", key: "DifferenceDuration" })).value).toBe(
        "0:00:03.250000",
      );
    }
  });

  it.each([
    ["moved aside and a new file started by the other process", true],
    ["moved aside with no file in its place yet", false],
  ])("opens the file again when the one it holds was %s", async (_case, otherStartsNew) => {
    const dataDir = freshDir();
    // The service must have the file open before it is moved. A rename does not disturb an open
    // handle, so the service would go on using the moved file unless it compared the file at the
    // path with the one it holds.
    const service = await startSettingsProcess(dataDir);
    await service.ask({ op: "write", key: "imei", value: '{"imei":"v1","isOnline":true}' });
    await service.ask({ op: "write", key: "accessToken", value: TOKEN });

    // The other process finds the file damaged at its start, as the damaged-file handling does.
    moveDamagedAside(path.join(dataDir, SETTINGS_DB_FILE));
    // Without a second process nothing exists at the path, and the service's own reopening has to
    // create the new file.
    if (otherStartsNew) {
      const foreground = await startSettingsProcess(dataDir);
      await foreground.ask({ op: "write", key: "imei", value: '{"imei":"v1","isOnline":false}' });
    }

    // Reload is where the replacement is noticed. The value is the other process's
    // "isOnline":false one if it started a file, and null if the new file is empty.
    const imei = (await service.ask<Answer>({ op: "reload", key: "imei" })).value;
    expect(imei).toBe(otherStartsNew ? '{"imei":"v1","isOnline":false}' : null);
    // The token was written only to the file moved aside, so a cached copy must not outlive the
    // reload.
    expect((await service.ask<Answer>({ op: "read", key: "accessToken" })).value).toBeNull();
    // What it writes from now on is in the file the other process reads.
    await service.ask({ op: "write", key: "DifferenceDuration", value: "0:00:01.000000" });
    // A third process opens whatever is at the path now, which shows that the write did not land
    // in the moved file.
    const reader = await startSettingsProcess(dataDir);
    expect((await reader.ask<Answer>({ op: "read", key: "DifferenceDuration" })).value).toBe(
      "0:00:01.000000",
    );
    await service.stop();
    expect(service.stderr).toContain("settings.db was replaced by the other process: opened again");
  });

  it("never stores or logs the access token in plain text", async () => {
    const dataDir = freshDir();
    const writer = await startSettingsProcess(dataDir);
    await writer.ask({ op: "write", key: "accessToken", value: TOKEN });
    await writer.ask({ op: "reload", key: "accessToken" });
    const reader = await startSettingsProcess(dataDir);
    expect((await reader.ask<Answer>({ op: "read", key: "accessToken" })).value).toBe(TOKEN);

    // Read while both children are still running, because SQLite normally folds the WAL into the
    // main file and removes it when the last connection closes.
    const bytes = allBytes(dataDir);
    // Guards the two searches below, which would pass on an empty buffer.
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(Buffer.from(TOKEN, "utf8"))).toBe(false);
    expect(bytes.includes(Buffer.from("secret-token"))).toBe(false);
    await Promise.all([writer.stop(), reader.stop()]);
    expect(writer.stderr + reader.stderr).not.toContain("secret-token");
  });
});

describe("protected storage", () => {
  it("creates the key file private to the user and reuses it", () => {
    const dataDir = freshDir();
    const key = loadOrCreateKey(dataDir);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path.join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateKey(dataDir).equals(key)).toBe(true);
    // The key is written under a temporary name and then linked into place, so a second entry here
    // would mean the temporary file was left behind.
    expect(readdirSync(dataDir)).toEqual([KEY_FILE]);
  });

  // The target keeps the right bytes and private permissions, so the link itself is the only thing
  // left to refuse.
  const relink = (file: string) => {
    writeFileSync(`${file}.real`, readFileSync(file), { mode: 0o600 });
    rmSync(file);
    symlinkSync(`${file}.real`, file);
  };
  // Five bytes instead of 32, kept private so that the permission check passes and the length
  // check is reached.
  const shorten = (file: string) => {
    rmSync(file);
    writeFileSync(file, "short", { mode: 0o600 });
  };
  // Mode 0o644 masked with 0o077 leaves 0o044, the read bits for group and others, and any bit
  // left there is refused.
  it.each([
    ["readable by others", (file: string) => chmodSync(file, 0o644), /readable by others/],
    ["that is a symbolic link", relink, /symbolic link/],
    ["of the wrong length", shorten, /32-byte key/],
  ])("refuses a key file %s", (_label, spoil, message) => {
    const dataDir = freshDir();
    loadOrCreateKey(dataDir);
    spoil(path.join(dataDir, KEY_FILE));
    // Loading twice checks the error's class and its message, and also that a refused key file is
    // not quietly replaced by a new key, since the second call has to fail as well.
    expect(() => loadOrCreateKey(dataDir)).toThrow(KeyFileError);
    expect(() => loadOrCreateKey(dataDir)).toThrow(message);
  });

  it("encrypts each write with a fresh IV", async () => {
    const { db, protectedStorage } = openSettingsStorages(freshDir());
    // Reads the sealed bytes straight from the table, past the decryption.
    const stored = () =>
      db.prepare("SELECT value FROM protected_settings WHERE key = ?").get("accessToken") as {
        value: Buffer;
      };
    await protectedStorage.write("accessToken", TOKEN);
    const first = stored().value;
    await protectedStorage.write("accessToken", TOKEN);
    // The same name, text and key must still give different bytes. Repeating an IV under one GCM
    // key would expose how two values relate and weaken the tag.
    expect(stored().value.equals(first)).toBe(false);
    expect((await protectedStorage.loadAll()).get("accessToken")).toBe(TOKEN);
    db.close();
  });

  // A stored value is 1 format byte, 12 IV bytes, a 16-byte tag and then the ciphertext. The tag
  // covers offsets 13 to 28, so offset 14 is inside it and the last byte is ciphertext. Twenty
  // bytes fall short of the 29 needed before any ciphertext, and the plain string comes back from
  // SQLite as text, not as a Buffer.
  it.each([
    [
      "a flipped ciphertext byte",
      (v: Buffer) => Buffer.concat([v.subarray(0, -1), Buffer.from([v[v.length - 1] ^ 1])]),
    ],
    [
      "a flipped tag byte",
      (v: Buffer) => Buffer.concat([v.subarray(0, 14), Buffer.from([v[14] ^ 1]), v.subarray(15)]),
    ],
    ["a truncated value", (v: Buffer) => v.subarray(0, 20)],
    ["plain text stored instead", () => "plain-token"],
  ])("reads %s as absent, keeping the other keys", async (_label, tamper) => {
    const { db, protectedStorage } = openSettingsStorages(freshDir());
    await protectedStorage.write("accessToken", TOKEN);
    await protectedStorage.write("other", "kept");
    const row = db.prepare("SELECT value FROM protected_settings WHERE key = ?").get("accessToken") as {
      value: Buffer;
    };
    // Goes around the storage's own write, which would seal the altered bytes as a new, valid
    // value.
    db.prepare("UPDATE protected_settings SET value = ? WHERE key = ?").run(tamper(row.value), "accessToken");
    // Comparing the whole map shows that the damaged row is skipped without an error and does not
    // stop the remaining rows from loading.
    expect(await protectedStorage.loadAll()).toEqual(new Map([["other", "kept"]]));
    db.close();
  });

  it("reads a value moved to another key, or sealed by another installation's key, as absent", async () => {
    const { db, protectedStorage } = openSettingsStorages(freshDir());
    await protectedStorage.write("accessToken", TOKEN);
    // Copies the sealed bytes unchanged under the name "copy". The key name is part of the
    // authenticated data, so the tag made for "accessToken" does not match there.
    db.prepare(
      "INSERT INTO protected_settings (key, value) SELECT 'copy', value FROM protected_settings",
    ).run();
    expect([...(await protectedStorage.loadAll()).keys()]).toEqual(["accessToken"]);
    // Same database and rows, but a key created in another folder, so neither the original nor the
    // copy decrypts.
    const stranger = new ProtectedStorage(db, loadOrCreateKey(freshDir()));
    expect((await stranger.loadAll()).size).toBe(0);
    db.close();
  });
});
