import { createHash } from "node:crypto";
import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import { Script, constants as vmConstants } from "node:vm";
import { privateFolder, readPrivateFile } from "./private-folder.ts";

/** How a bundle was compiled: from its cache, or afresh (no cache, or one V8 refused). */
export type BundleLoad = "from cache" | "compiled" | "cache rejected";

interface Compiled {
  script: Script;
  cacheFile: string | null;
  load: BundleLoad;
  saved: boolean;
}

type Compile = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;
const moduleProto = Module.prototype as unknown as { _compile: Compile };

/**
 * Compiles a few large CommonJS bundles (playwright's, about 7 MB of source that takes V8 over
 * 100 ms at every start) from a V8 code cache kept in a folder of the app's own, written once the
 * bundles have run for a while so the functions a start needs are in it. The cache belongs to the
 * installed bundles, not to a data folder: the user's cache folder keeps it, so a new data folder
 * starts as fast as a used one.
 *
 * A cache is code: it is only read from and written to a folder that is this user's alone, and a
 * cache file another user owns or may write to is ignored. A cache belongs to one version of the
 * bundle (its path, size and modification time) and of Node; V8 refuses one made by another V8
 * or with other flags, and the bundle is then compiled from its source as usual.
 */
export class BundleCodeCache {
  private readonly compiled = new Map<string, Compiled>();
  private readonly pending: Set<string>;
  private original: Compile | null;

  private constructor(
    private readonly dir: string | null,
    bundles: string[],
    private readonly log: (line: string) => void,
  ) {
    this.pending = new Set(bundles);
    this.original = moduleProto._compile;
    const original = this.original;
    const cache = this;
    moduleProto._compile = function (content, filename, ...rest) {
      if (!cache.pending.has(filename)) return original.call(this, content, filename, ...rest);
      cache.pending.delete(filename);
      if (cache.pending.size === 0) cache.uninstall();
      return cache.run(this, content, filename);
    };
  }

  /**
   * Takes over the compiling of `bundles` (absolute paths) until each has been loaded once; with
   * no folder, they are compiled as usual.
   */
  static install(dir: string | null, bundles: string[], log: (line: string) => void): BundleCodeCache {
    const folder =
      dir === null
        ? null
        : privateFolder(dir, { what: "code cache", unused: "bundles are compiled without a cache" }, log);
    return new BundleCodeCache(folder, bundles, log);
  }

  /** How each bundle loaded so far was compiled, by path. */
  loads(): Map<string, BundleLoad> {
    return new Map([...this.compiled].map(([file, { load }]) => [file, load]));
  }

  /** Gives the compiling back to Node for bundles not loaded yet. */
  uninstall(): void {
    if (this.original) moduleProto._compile = this.original;
    this.original = null;
  }

  /** Writes the cache of each bundle that had none V8 took, once, with what has been compiled by now. */
  save(): void {
    for (const [file, entry] of this.compiled) {
      const { script, cacheFile, load } = entry;
      if (load === "from cache" || cacheFile === null || entry.saved) continue;
      entry.saved = true;
      try {
        const temporary = `${cacheFile}.${process.pid}.new`;
        writeFileSync(temporary, script.createCachedData(), { mode: 0o600, flag: "wx" });
        renameSync(temporary, cacheFile);
        this.dropOlderCaches(file, cacheFile);
      } catch (error) {
        this.log(`code cache: ${basename(file)} not saved: ${(error as Error).message}`);
      }
    }
  }

  private run(module: Module, content: string, filename: string): unknown {
    const cacheFile = this.dir === null ? null : cacheFileOf(this.dir, filename);
    const cachedData = cacheFile === null ? undefined : readCache(cacheFile);
    const script = new Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const load: BundleLoad =
      cachedData === undefined ? "compiled" : script.cachedDataRejected ? "cache rejected" : "from cache";
    this.compiled.set(filename, { script, cacheFile, load, saved: false });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = createRequire(filename);
    return wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
  }

  private dropOlderCaches(file: string, current: string): void {
    const prefix = cachePrefixOf(file);
    for (const name of readdirSync(dirname(current))) {
      if (name.startsWith(prefix) && name.endsWith(".v8") && join(dirname(current), name) !== current)
        rmSync(join(dirname(current), name), { force: true });
    }
  }
}

const shortHash = (value: unknown) =>
  createHash("sha256").update(JSON.stringify(value)).digest("hex").slice(0, 16);

/**
 * The caches of the bundle at this path: one folder serves every copy of the app this user runs
 * (each checkout or install has bundles of its own), and a new version replaces only its own.
 */
const cachePrefixOf = (file: string) => `${basename(file)}.${shortHash(file)}.`;

/** The cache file of this version of the bundle, for this Node. */
function cacheFileOf(dir: string, file: string): string {
  const { size, mtimeMs } = statSync(file);
  return join(dir, `${cachePrefixOf(file)}${shortHash([size, mtimeMs, process.version, process.arch])}.v8`);
}

/** The cache's bytes; none when missing, or when it is not this user's alone. */
const readCache = (file: string): Buffer | undefined => readPrivateFile(file) ?? undefined;

/** playwright-core's two bundles, which hold nearly all of its code. */
export function playwrightBundles(): string[] {
  const lib = join(dirname(createRequire(import.meta.url).resolve("playwright-core")), "lib");
  return ["coreBundle.js", "utilsBundle.js"]
    .map((name) => join(lib, name))
    .filter((file) => existsSync(file));
}
