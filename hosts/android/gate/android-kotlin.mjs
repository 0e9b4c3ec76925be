// The Kotlin files against the app and React Native's own sources, as far as they can be read
// without a Kotlin compiler: their package is the app's namespace, the manifest's application and
// activity are classes of theirs, the activity runs the component the JavaScript registers, each
// React Native import names a class (or a member of one) that React Native 0.86.3's Android
// sources or its Gradle plugin's generated classes declare, and their brackets balance.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { parseManifest } from "./android-resources.mjs";
import { hostSources } from "./autolinking.mjs";

/** The brackets of Kotlin source, strings and comments left out: the first that does not match, or null. */
export function unbalancedBracket(source) {
  const code = source
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\/\/.*$/gm, "")
    .replace(/"""[\s\S]*?"""/g, '""')
    .replace(/"(?:\\.|[^"\\])*"/g, '""')
    .replace(/'(?:\\.|[^'\\])'/g, "''");
  const open = [];
  const pairs = { ")": "(", "]": "[", "}": "{" };
  for (const char of code) {
    if ("([{".includes(char)) open.push(char);
    else if (char in pairs && open.pop() !== pairs[char]) return char;
  }
  return open.at(-1) ?? null;
}

/**
 * Whether a React Native import resolves: `a.b.C` to a class file C.kt or C.java, `a.b.C.member`
 * to a member that file declares. `sources(relativeFile)` gives a file's text or null.
 */
export function importResolves(name, sources) {
  const parts = name.split(".");
  for (let end = parts.length; end > 1; end--) {
    const stem = parts.slice(0, end).join("/");
    const text = sources(`${stem}.kt`) ?? sources(`${stem}.java`);
    if (text === null) continue;
    const member = parts.slice(end);
    if (member.length === 0) return true;
    if (member.length > 1) return false;
    const [m] = member;
    return new RegExp(`\\b(?:fun|val|var)\\s+(?:[\\w.<>]+\\.)?${m}\\b|\\b${m}\\s*\\(`).test(text);
  }
  return false;
}

/** The faults of the Kotlin files; none when they are sound. */
export function kotlinFaults({ kotlin, manifest, namespace, componentName, sources }) {
  const faults = [];
  const classes = new Map();
  for (const { file, text } of kotlin) {
    const declared = text.match(/^package\s+([\w.]+)/m)?.[1];
    if (declared !== namespace) faults.push(`${file} is in package ${declared}, not the app's ${namespace}`);
    for (const [, name] of text.matchAll(/^\s*(?:\w+\s+)*class\s+(\w+)/gm))
      classes.set(`${declared}.${name}`, text);
    const bracket = unbalancedBracket(text);
    if (bracket) faults.push(`${file} has an unmatched "${bracket}"`);
    for (const [, name] of text.matchAll(/^import\s+(com\.facebook\.react\.[\w.]+)/gm)) {
      if (!importResolves(name, sources))
        faults.push(`${file} imports ${name}, which React Native 0.86.3 does not declare`);
    }
  }
  const parsed = parseManifest(manifest);
  // The application and the components of the app's own package (a library's are its own business).
  const components = ["activity", "service", "receiver"].flatMap((kind) => parsed.application?.[kind] ?? []);
  const named = [parsed.application?.["android:name"], ...components.map((c) => c["android:name"])];
  for (const name of named.filter(Boolean)) {
    const full = name.startsWith(".") ? `${namespace}${name}` : name;
    if (full.startsWith(`${namespace}.`) && !classes.has(full)) {
      faults.push(`the manifest names ${full}, which no Kotlin file declares`);
    }
  }
  const activity = [...classes.values()].find((text) => /getMainComponentName\(\)/.test(text));
  const runs = activity?.match(/getMainComponentName\(\)\s*:\s*String\s*=\s*"([^"]+)"/)?.[1];
  if (runs !== componentName)
    faults.push(`the activity runs the component "${runs}", the JavaScript registers "${componentName}"`);
  return faults;
}

/** The component name the host's JavaScript registers with AppRegistry.registerComponent. */
export function registeredComponent(javascript) {
  for (const { text } of javascript) {
    const argument = text.match(/AppRegistry\.registerComponent\(\s*(?:"([^"]+)"|(\w+))/);
    if (!argument) continue;
    if (argument[1]) return argument[1];
    return text.match(new RegExp(`const\\s+${argument[2]}\\s*=\\s*"([^"]+)"`))?.[1] ?? null;
  }
  return null;
}

/** React Native's Android sources, and the classes its Gradle plugin generates (autolinking's PackageList, the entry point). */
export function reactNativeSources(app) {
  const java = path.join(app, "node_modules", "react-native", "ReactAndroid", "src", "main", "java");
  const tasks = path.join(
    app,
    "node_modules",
    "@react-native",
    "gradle-plugin",
    "react-native-gradle-plugin",
    "src",
    "main",
    "kotlin",
    "com",
    "facebook",
    "react",
    "tasks",
  );
  const generated = new Map();
  for (const task of ["GeneratePackageListTask.kt", "GenerateEntryPointTask.kt"]) {
    const text = readFileSync(path.join(tasks, task), "utf8");
    const file = text.match(/GENERATED_FILENAME\s*=\s*"([^"]+)"/)[1];
    generated.set(file, text);
  }
  return (file) =>
    generated.get(file) ??
    (existsSync(path.join(java, file)) ? readFileSync(path.join(java, file), "utf8") : null);
}

function main() {
  const app = path.resolve(import.meta.dirname, "..");
  const sourceSet = path.join(app, "android", "app", "src", "main");
  const namespace = readFileSync(path.join(app, "android", "app", "build.gradle"), "utf8").match(
    /namespace\s+"([^"]+)"/,
  )?.[1];
  const folder = path.join(sourceSet, "java", ...(namespace ?? "").split("."));
  const kotlin = readdirSync(folder)
    .filter((name) => name.endsWith(".kt"))
    .map((name) => ({
      file: `android/app/src/main/java/${namespace?.replaceAll(".", "/")}/${name}`,
      text: readFileSync(path.join(folder, name), "utf8"),
    }));
  const javascript = hostSources(app).map((file) => ({ file, text: readFileSync(file, "utf8") }));
  const componentName = registeredComponent(javascript);
  const faults = kotlinFaults({
    kotlin,
    manifest: readFileSync(path.join(sourceSet, "AndroidManifest.xml"), "utf8"),
    namespace,
    componentName,
    sources: reactNativeSources(app),
  });
  if (faults.length > 0) {
    for (const fault of faults) console.error(`android kotlin: ${fault}`);
    process.exit(1);
  }
  const imports = kotlin.flatMap(({ text }) =>
    [...text.matchAll(/^import\s+(com\.facebook\.react\.[\w.]+)/gm)].map((m) => m[1]),
  );
  console.log(
    `android kotlin: ${kotlin.map((k) => path.basename(k.file)).join(", ")} in ${namespace}; the activity runs "${componentName}"`,
  );
  console.log(
    `android kotlin: ${imports.length} React Native imports resolve: ${imports.map((name) => name.replace("com.facebook.react.", "")).join(", ")}`,
  );
}

if (process.argv[1] === import.meta.filename) main();
