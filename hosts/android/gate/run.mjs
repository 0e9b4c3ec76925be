// The Android gate: the Android project (autolinking, resources and permissions against the
// code), types against the real libraries, the adapters' tests, the release bundle, its Hermes
// bytecode, a smoke run of that bundle on a fake native layer, and a run of it on a real
// (older) Hermes VM.
import { spawnSync } from "node:child_process";
import { mkdirSync, statSync } from "node:fs";
import path from "node:path";

/**
 * Resolved from this module's own folder, so the gate works from whatever directory it is started
 * in.
 */
const app = path.resolve(import.meta.dirname, "..");
const build = path.join(app, "build");
const bundle = path.join(build, "index.android.bundle");
const bytecode = path.join(build, "index.android.hbc");
const bin = (name) => path.join(app, "node_modules", ".bin", name);
const hermesc = path.join(app, "node_modules", "hermes-compiler", "hermesc", "linux64-bin", "hermesc");

// The smoke run answers every request itself: these build values only have to be well-formed.
export const SMOKE_BUILD_VALUES = {
  QUORVAN_API_BASE_URL: "https://127.0.0.1:9/",
  QUORVAN_LOG_API_URL: "https://127.0.0.1:9/",
  QUORVAN_RESOLVERS: "127.0.0.1:9",
};

const steps = [
  [
    "tests of the gate's own checks and of the Hermes run's clock",
    process.execPath,
    [
      "--test",
      "--test-reporter=spec",
      path.join(app, "gate", "android-project.test.mjs"),
      path.join(app, "gate", "hermes-vm", "event-loop.test.mjs"),
    ],
  ],
  ["autolinking (react-native config)", process.execPath, [path.join(app, "gate", "autolinking.mjs")]],
  [
    "resources and permissions against the code",
    process.execPath,
    [path.join(app, "gate", "android-resources.mjs")],
  ],
  [
    "the Kotlin files against React Native and the app",
    process.execPath,
    [path.join(app, "gate", "android-kotlin.mjs")],
  ],
  ["type-check (src/ + host, with negative type tests)", bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]],
  ["type-check of the adapter tests", bin("tsc"), ["--noEmit", "-p", "test/tsconfig.json"]],
  ["adapter tests (Jest)", bin("jest"), ["--ci"]],
  [
    "release bundle",
    bin("react-native"),
    [
      "bundle",
      "--platform",
      "android",
      "--dev",
      "false",
      "--entry-file",
      "index.js",
      "--bundle-output",
      bundle,
    ],
  ],
  ["Hermes bytecode", hermesc, ["-emit-binary", "-O", "-w", "-out", bytecode, bundle]],
  [
    "smoke run of the release bundle on a fake Android device",
    process.execPath,
    [path.join(app, "gate", "smoke.mjs"), bundle],
  ],
  [
    "the release bundle on the Hermes VM of hermes-engine-cli",
    process.execPath,
    [path.join(app, "gate", "hermes-vm.mjs"), bundle],
  ],
];

mkdirSync(build, { recursive: true });
const started = Date.now();
for (const [name, command, args] of steps) {
  const stepStart = Date.now();
  console.log(`\n== android gate: ${name}`);
  const result = spawnSync(command, args, {
    cwd: app,
    stdio: "inherit",
    env: { ...process.env, ...SMOKE_BUILD_VALUES, CI: "true" },
  });
  const seconds = ((Date.now() - stepStart) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(
      `android gate: ${name} failed (${result.error?.message ?? `exit ${result.status}`}) after ${seconds} s`,
    );
    process.exit(1);
  }
  console.log(`== android gate: ${name} passed in ${seconds} s`);
}
const kib = (file) => `${(statSync(file).size / 1024).toFixed(0)} KiB`;
console.log(`\nandroid gate passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`release bundle ${kib(bundle)}, Hermes bytecode ${kib(bytecode)}`);
