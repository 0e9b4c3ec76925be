import { chmodSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const REPO = resolve(import.meta.dirname, "../..");

/** The built app where every user can read it, for a process a test runs as another user. */
export interface WorldReadableBuild {
  /** The command line's bundle, run with plain node. */
  cli: string;
  dispose(): void;
}

/**
 * The app's bundle, built as ./quorvan builds it, with package.json and the packages it loads, in
 * a temporary folder every user can enter and read. A user such as `nobody` cannot enter a checkout
 * that lies in a private folder (mode 0700, as a home folder often is), so what it runs is copied.
 */
export async function worldReadableBuild(): Promise<WorldReadableBuild> {
  const root = mkdtempSync(join(tmpdir(), "quorvan-shared-build-"));
  cpSync(join(REPO, "package.json"), join(root, "package.json"));
  await build({
    entryPoints: [join(REPO, "hosts/linux/cli.ts")],
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    outdir: join(root, "dist"),
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  });
  for (const name of runtimePackages())
    cpSync(join(REPO, "node_modules", name), join(root, "node_modules", name), { recursive: true });
  readableByAll(root);
  return {
    cli: join(root, "dist", "cli.mjs"),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The app's dependencies and theirs, as the lockfile installed them at the top level. */
function runtimePackages(): string[] {
  const lock = JSON.parse(readFileSync(join(REPO, "package-lock.json"), "utf8")) as {
    packages: Record<
      string,
      { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }
    >;
  };
  const manifest = lock.packages[""] as { dependencies?: Record<string, string> };
  const found = new Set<string>();
  const visit = (name: string) => {
    const entry = lock.packages[`node_modules/${name}`];
    if (found.has(name) || entry === undefined) return;
    found.add(name);
    for (const next of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) visit(next);
  };
  for (const name of Object.keys(manifest.dependencies ?? {})) visit(name);
  return [...found];
}

/** Folders enterable and files readable by everyone (a checkout's umask may have kept them private). */
function readableByAll(path: string): void {
  const stat = statSync(path);
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) readableByAll(join(path, name));
  } else {
    chmodSync(path, stat.mode & 0o111 ? 0o755 : 0o644);
  }
}
