// Autolinking as the Gradle build runs it: `react-native config` must find the Android project
// under the app's package name and every native library the host depends on.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const app = path.resolve(import.meta.dirname, "..");
export const PACKAGE_NAME = "ir.quorvan.driver";

/** The bare package names (not subpaths) that a source file imports or requires. */
export function importedPackages(source) {
  const names = new Set();
  for (const [, specifier] of source.matchAll(
    /(?:from\s+|import\s*\(\s*|require\(\s*|^import\s+)["']([^"'.][^"']*)["']/gm,
  )) {
    if (specifier.startsWith("node:")) continue;
    const parts = specifier.split("/");
    names.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]);
  }
  return names;
}

/** Every .ts, .tsx and .js file of the host's own code: the entry, the adapters and the app. */
export function hostSources(root = app) {
  const files = ["index.ts", "index.js"].map((name) => path.join(root, name)).filter(existsSync);
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(ts|tsx|js)$/.test(name)) files.push(file);
    }
  };
  for (const dir of ["platform", "app"]) walk(path.join(root, dir));
  return files;
}

/** The dependencies of package.json that carry an Android library of their own (android/build.gradle). */
export function nativeDependencies(root = app) {
  const { dependencies } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  return Object.keys(dependencies).filter((name) =>
    existsSync(path.join(root, "node_modules", name, "android", "build.gradle")),
  );
}

/** The faults in a `react-native config` answer for the libraries expected; none when it is sound. */
export function autolinkingFaults(config, expected, packageName = PACKAGE_NAME) {
  const faults = [];
  const android = config.project?.android;
  if (!android) faults.push("no Android project found");
  else if (android.packageName !== packageName)
    faults.push(`package name ${android.packageName}, not ${packageName}`);
  for (const name of expected) {
    const linked = config.dependencies?.[name]?.platforms?.android;
    if (!linked?.packageImportPath) faults.push(`${name} is not autolinked`);
  }
  return faults;
}

function main() {
  const { dependencies } = JSON.parse(readFileSync(path.join(app, "package.json"), "utf8"));
  const undeclared = new Set();
  for (const file of hostSources()) {
    for (const name of importedPackages(readFileSync(file, "utf8")))
      if (!(name in dependencies)) undeclared.add(`${name} (${path.relative(app, file)})`);
  }
  const result = spawnSync(path.join(app, "node_modules", ".bin", "react-native"), ["config"], {
    cwd: app,
    encoding: "utf8",
  });
  if (result.status !== 0)
    throw new Error(`react-native config failed: ${result.stderr || result.error?.message}`);
  const config = JSON.parse(result.stdout);
  const expected = nativeDependencies();
  const faults = [
    ...[...undeclared].map((name) => `${name} is imported but not a dependency`),
    ...autolinkingFaults(config, expected),
  ];
  if (faults.length > 0) {
    console.error(`autolinking: ${faults.join("; ")}`);
    process.exit(1);
  }
  const android = config.project.android;
  console.log(
    `autolinking: ${android.packageName} (${path.relative(app, android.sourceDir)}), ${expected.length} native libraries:`,
  );
  for (const name of expected)
    console.log(
      `  ${name}  ${config.dependencies[name].platforms.android.packageImportPath.replace(/^import |;$/g, "")}`,
    );
}

if (process.argv[1] === import.meta.filename) main();
