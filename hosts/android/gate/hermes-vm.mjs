// The release bundle on a real Hermes VM that runs here: the Hermes command line of the npm
// package hermes-engine-cli. That Hermes is older than the one the app ships (its bytecode differs),
// so the same bundle source is compiled with its own hermesc, together with the gate's fake native
// layer (hermes-vm/scenario.mjs), into one program. It does not stand for a run on the phone's Hermes.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const gate = import.meta.dirname;
const app = path.resolve(gate, "..");
const require = createRequire(path.join(app, "package.json"));
const babel = require("@babel/core");
const cli = path.join(path.dirname(require.resolve("hermes-engine-cli/package.json")), "linux64-bin");
const work = path.join(app, "build", "hermes-vm");

// This Hermes has no classes and compiles no async arrow functions: the program's own modules and sql.js are lowered to functions.
// (The bundle needs nothing lowered: React Native's Babel preset already leaves it without classes.)
const LOWERING = [
  "@babel/plugin-transform-class-properties",
  "@babel/plugin-transform-classes",
  "@babel/plugin-transform-async-to-generator",
];
// A module of the app's src/ the gate's own modules share is TypeScript: its types go with the
// plugin that React Native's Babel preset brings along.
const typescript = createRequire(require.resolve("@react-native/babel-preset")).resolve(
  "@babel/plugin-transform-typescript",
);
const lower = (source, filename, modules) =>
  babel.transformSync(source, {
    babelrc: false,
    configFile: false,
    filename,
    sourceType: modules ? "module" : "script",
    compact: !modules,
    plugins: [
      ...(filename.endsWith(".ts") ? [typescript] : []),
      ...(modules ? [...LOWERING, "@babel/plugin-transform-modules-commonjs"] : LOWERING),
    ],
  }).code;

/** sql.js's SQLite compiled to JavaScript (its asm.js build), lowered once and kept in build/. */
function sqlJs() {
  const source = require.resolve("sql.js/dist/sql-asm.js");
  const lowered = path.join(work, "sql-asm.js");
  if (!existsSync(lowered) || statSync(lowered).mtimeMs < statSync(source).mtimeMs) {
    writeFileSync(lowered, lower(readFileSync(source, "utf8"), source, false));
  }
  return readFileSync(lowered, "utf8");
}

// The names each module sees in place of the VM's globals: the run's own clock for the timers,
// and what this Hermes lacks (Node's Buffer and performance in the fakes, TextDecoder in sql.js).
const MODULE_SCOPE = [
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "performance",
  "queueMicrotask",
  "Buffer",
  "TextDecoder",
  "console",
];
const SPECIAL = { "node:vm": path.join(gate, "hermes-vm", "node-vm.mjs"), "sql.js": "sql.js" };

/** The program's modules, from the entries through their imports: { id: function source }. */
function modules(entries) {
  const found = new Map();
  const visit = (file) => {
    if (found.has(file)) return;
    const code = file === "sql.js" ? sqlJs() : lower(readFileSync(file, "utf8"), file, true);
    const imports = new Map();
    found.set(file, { code, imports });
    // sql.js requires Node's modules only where it finds itself in Node.
    if (file === "sql.js") return;
    for (const [, specifier] of code.matchAll(/require\("([^"]+)"\)/g)) {
      const target =
        SPECIAL[specifier] ??
        (specifier.startsWith(".") ? path.resolve(path.dirname(file), specifier) : null);
      if (!target)
        throw new Error(
          `${path.relative(app, file)} imports ${specifier}, which the Hermes run does not provide`,
        );
      imports.set(specifier, target);
      visit(target);
    }
  };
  for (const entry of entries) visit(path.join(gate, entry));
  const id = (file) => (file === "sql.js" ? file : path.relative(gate, file));
  return [...found].map(([file, { code, imports }]) => {
    const table = Object.fromEntries([...imports].map(([specifier, target]) => [specifier, id(target)]));
    return `${JSON.stringify(id(file))}: { imports: ${JSON.stringify(table)}, define: function (require, module, exports, ${MODULE_SCOPE.join(", ")}) {\n${code}\n} }`;
  });
}

function program(bundleSource) {
  const loader = `(function () {
  var definitions = { ${modules(["hermes-vm/event-loop.mjs", "hermes-vm/utf8.mjs", "hermes-vm/scenario.mjs"]).join(",\n")} };
  var loaded = {};
  var print = globalThis.print;
  var printConsole = { log: print, info: print, warn: print, error: print, debug: print };
  var host = { setTimeout: globalThis.setTimeout, console: printConsole };
  var scope = host;
  function load(id) {
    if (loaded[id]) return loaded[id].exports;
    var module = (loaded[id] = { exports: {} });
    var definition = definitions[id];
    var require = function (specifier) { return load(definition.imports[specifier]); };
    definition.define.apply(undefined, [require, module, module.exports].concat(${JSON.stringify(MODULE_SCOPE)}.map(function (name) { return scope[name]; })));
    return module.exports;
  }
  var loop = load("hermes-vm/event-loop.mjs");
  var utf8 = load("hermes-vm/utf8.mjs");
  scope = {
    setTimeout: loop.timers.setTimeout,
    clearTimeout: loop.timers.clearTimeout,
    setInterval: loop.timers.setInterval,
    clearInterval: loop.timers.clearInterval,
    performance: loop.performance,
    queueMicrotask: function (task) { Promise.resolve().then(task); },
    Buffer: { byteLength: utf8.utf8Length },
    TextDecoder: utf8.TextDecoder,
    console: printConsole,
  };
  var scenario = load("hermes-vm/scenario.mjs");
  scenario.install();
  globalThis.__quorvanHermesScenario = scenario;
})();\n`;
  return `${loader}${bundleSource}\n;__quorvanHermesScenario.run();\n`;
}

const bundleFile = process.argv[2];
if (!bundleFile) throw new Error("usage: hermes-vm.mjs BUNDLE");
mkdirSync(work, { recursive: true });
const source = path.join(work, "program.js");
const bytecode = path.join(work, "program.hbc");
writeFileSync(source, program(readFileSync(bundleFile, "utf8")));

const version = spawnSync(path.join(cli, "hermes"), ["-version"], { encoding: "utf8" }).stdout;
console.log(
  `hermes vm: ${version.match(/Hermes release version: \S+/)?.[0]}, ${version.match(/HBC bytecode version: \d+/)?.[0]}`,
);
const compiled = spawnSync(
  path.join(cli, "hermesc"),
  ["-emit-binary", "-O", "-w", "-out", bytecode, source],
  {
    encoding: "utf8",
  },
);
if (compiled.status !== 0) {
  console.error(compiled.stderr.slice(0, 4000));
  throw new Error(`this Hermes's hermesc could not compile the program (exit ${compiled.status})`);
}
console.log(
  `hermes vm: compiled ${(statSync(source).size / 1024).toFixed(0)} KiB of source to ${(statSync(bytecode).size / 1024).toFixed(0)} KiB of bytecode`,
);
const ran = spawnSync(
  path.join(cli, "hermes"),
  ["-b", "-Xes6-promise", "-Xes6-proxy", "-Xmicrotask-queue", "-time-limit=120000", bytecode],
  { encoding: "utf8", timeout: 180_000 },
);
process.stdout.write(ran.stdout);
process.stderr.write(ran.stderr);
const lines = ran.stdout.trim().split("\n");
const verdict = lines.at(-1).match(/^hermes vm: (\d+) passed, 0 failed$/);
if (ran.status !== 0 || !verdict) {
  console.error(`hermes vm: the run failed (exit ${ran.status ?? ran.error?.message})`);
  process.exit(1);
}
