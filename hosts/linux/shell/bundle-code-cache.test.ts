/*
 * Tests the code cache by loading a tiny bundle in a child process and comparing what the child
 * reports (how it was compiled, its exports, its log lines) with the files left in the cache
 * folder. Each test gets a fresh temporary folder holding the bundle, its helper and the path of
 * the cache. Most tests call load() several times, since one run saves the cache that the next may
 * use. The last test installs the cache in this process instead, to watch Node's compile hook
 * being replaced and restored.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import Module, { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BundleCodeCache } from "./bundle-code-cache.ts";

const CHILD = fileURLToPath(new URL("../test-fixtures/code-cache-child.ts", import.meta.url));

const requireHere = createRequire(import.meta.url);
/**
 * Reads the hook afresh at each call, so a test can compare it before, during and after an
 * install.
 */
const compileOf = () => (Module.prototype as unknown as { _compile: unknown })._compile;

let dir: string;
let bundle: string;
let cacheDir: string;

/** A bundle that requires a module of its own and reports where it runs. */
function writeBundle(value: string, mtime: Date): void {
  writeFileSync(
    bundle,
    `const helper = require("./helper.cjs");
module.exports = { value: ${JSON.stringify(value)}, dir: __dirname, twice: (n) => helper.twice(n), resolves: typeof require.resolve };`,
  );
  // The cache's file name hashes the bundle's size and modification time, so the time is set
  // outright rather than left to the clock.
  utimesSync(bundle, mtime, mtime);
}

interface ChildLoad {
  load: string;
  exports: Record<string, unknown>;
  logs: string[];
}

/** Loads the bundle through the cache in a process of its own, which then saves the cache. */
function load(file = bundle): ChildLoad {
  // A new process each time: within one process, a second require would come from Node's module
  // cache and compile nothing.
  const out = execFileSync(process.execPath, ["--import", "tsx", CHILD, cacheDir, file], {
    encoding: "utf8",
    timeout: 60_000,
  });
  return JSON.parse(out) as ChildLoad;
}

const cacheFiles = () => readdirSync(cacheDir).filter((name) => name.endsWith(".v8"));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvan-code-cache-"));
  bundle = join(dir, "bundle.cjs");
  // Only named here, not created: the first load makes the folder, which lets a test check the
  // mode it is given.
  cacheDir = join(dir, "cache");
  writeFileSync(join(dir, "helper.cjs"), "exports.twice = (n) => 2 * n;");
  writeBundle("one", new Date("2026-01-01T00:00:00Z"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the bundles' code cache", () => {
  it("compiles a bundle that has none, saves a cache only this user may touch, and runs from it next time", () => {
    expect(load()).toMatchObject({ load: "compiled", logs: [] });
    expect(cacheFiles()).toHaveLength(1);
    expect(statSync(join(cacheDir, cacheFiles()[0])).mode & 0o777).toBe(0o600);
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    // The 42 comes through helper.cjs (2 * 21), so the bundle's own relative require still works
    // when its script comes from the cache.
    expect(load()).toEqual({
      load: "from cache",
      exports: { value: "one", dir, twice: 42, resolves: "function" },
      logs: [],
    });
  });

  it("compiles a bundle changed to the same length from its new source, and keeps only the new cache", () => {
    load();
    // "two" is as long as "one", so the size stays the same and only the new time changes the
    // cache's name. The old file goes because its name starts with the same hash of the path.
    writeBundle("two", new Date("2026-02-01T00:00:00Z"));
    expect(load()).toMatchObject({ load: "compiled", exports: { value: "two" } });
    expect(cacheFiles()).toHaveLength(1);
    expect(load()).toMatchObject({ load: "from cache", exports: { value: "two" } });
  });

  it("keeps one cache for each copy of a bundle (two installs of the app share the folder)", () => {
    const copy = join(dir, "copy");
    mkdirSync(copy);
    copyFileSync(bundle, join(copy, "bundle.cjs"));
    copyFileSync(join(dir, "helper.cjs"), join(copy, "helper.cjs"));
    // The path is hashed into the name's prefix, so saving one copy's cache does not drop the
    // other's as an older version.
    expect(load()).toMatchObject({ load: "compiled" });
    expect(load(join(copy, "bundle.cjs"))).toMatchObject({ load: "compiled", exports: { dir: copy } });
    expect(cacheFiles()).toHaveLength(2);
    expect(load()).toMatchObject({ load: "from cache", exports: { dir } });
    expect(load(join(copy, "bundle.cjs"))).toMatchObject({ load: "from cache", exports: { dir: copy } });
  });

  it("runs a bundle whose cache is damaged from its source and writes the cache again", () => {
    load();
    // Overwriting keeps the file's 0600 mode, so the bytes still get as far as V8, which refuses
    // them. A rejected load is saved again under the same name, as the bundle itself has not
    // changed.
    writeFileSync(join(cacheDir, cacheFiles()[0]), "not a code cache at all");
    expect(load()).toMatchObject({ load: "cache rejected", exports: { value: "one", twice: 42 } });
    expect(load()).toMatchObject({ load: "from cache" });
  });

  it.each([
    [
      "a folder others may write to",
      () => chmodSync(cacheDir, 0o777),
      [expect.stringContaining("is not this user's alone")],
    ],
    ["a cache file others may write to", () => chmodSync(join(cacheDir, cacheFiles()[0]), 0o666), []],
  ])("neither reads nor writes a cache in %s", (_case, loosen, logs) => {
    load();
    loosen();
    const before = cacheFiles().map((name) => statSync(join(cacheDir, name)).mtimeMs);
    expect(load()).toMatchObject({ load: "compiled", exports: { value: "one" }, logs });
    // Only the folder case expects untouched files. With a loose file in a private folder the
    // cache still has a file name to save to, and renames a new file over the old one.
    if (logs.length > 0)
      expect(cacheFiles().map((name) => statSync(join(cacheDir, name)).mtimeMs)).toEqual(before);
  });

  it("leaves other modules to Node and gives the compiling back once its bundles have loaded", () => {
    const original = compileOf();
    const cache = BundleCodeCache.install(cacheDir, [bundle], () => {});
    expect(compileOf()).not.toBe(original);
    const other = join(dir, "other.cjs");
    writeFileSync(other, "module.exports = 7;");
    expect(requireHere(other)).toBe(7);
    expect(requireHere(bundle)).toMatchObject({ value: "one" });
    // Loading the only listed bundle empties the pending set, which puts Node's own hook back
    // before the bundle's code runs.
    expect(compileOf()).toBe(original);
    expect([...cache.loads().keys()]).toEqual([bundle]);
  });
});
