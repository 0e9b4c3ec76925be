// The Android project's resources and manifest against the code: every resource the manifest,
// the Kotlin files and the JavaScript name exists, and the manifest declares exactly the
// permissions and foreground-service types the adapters use.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { hostSources } from "./autolinking.mjs";

const app = path.resolve(import.meta.dirname, "..");
const repository = path.resolve(app, "..", "..");
const sourceSet = path.join(app, "android", "app", "src", "main");

const filesUnder = (dir, pattern) => {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === "node_modules" ? [] : filesUnder(file, pattern);
    return pattern.test(name) ? [file] : [];
  });
};

/** The resources of a res/ folder, as "type/name" (mipmap-hdpi/ic_launcher.png is mipmap/ic_launcher; values give style/ and string/). */
export function resourcesIn(res) {
  const found = new Set();
  if (!existsSync(res)) return found;
  for (const folder of readdirSync(res)) {
    const type = folder.split("-")[0];
    for (const file of readdirSync(path.join(res, folder))) {
      if (type === "values") {
        const xml = readFileSync(path.join(res, folder, file), "utf8");
        for (const [, kind, name] of xml.matchAll(
          /<(style|string|color|dimen|bool|integer)\s+name="([^"]+)"/g,
        ))
          found.add(`${kind}/${name}`);
      } else found.add(`${type}/${file.replace(/\..*$/, "")}`);
    }
  }
  return found;
}

const RESOURCE_TYPES = "style|mipmap|drawable|xml|string";

/**
 * The resources a file names: `@type/name` in XML and JavaScript, `R.type.name` in Kotlin,
 * `resource://type/name` (the alert icon), and the icons of the notification and service options,
 * `smallIcon: "name"` (a drawable or a mipmap) and `taskIcon: { name, type }`. Each is a list of
 * the "type/name" entries any one of which satisfies it.
 */
export function resourcesNamed(source) {
  const named = [];
  for (const [, type, name] of source.matchAll(new RegExp(`@(${RESOURCE_TYPES})/(\\w+)`, "g")))
    named.push([`${type}/${name}`]);
  for (const [, type, name] of source.matchAll(new RegExp(`\\bR\\.(${RESOURCE_TYPES})\\.(\\w+)`, "g")))
    named.push([`${type}/${name}`]);
  for (const [, type, name] of source.matchAll(/resource:\/\/(drawable|mipmap)\/(\w+)/g))
    named.push([`${type}/${name}`]);
  for (const [, name] of source.matchAll(/\b(?:smallIcon|largeIcon)\s*:\s*["'](\w+)["']/g))
    named.push([`drawable/${name}`, `mipmap/${name}`]);
  for (const [, name, type] of source.matchAll(
    /taskIcon\s*:\s*\{\s*name\s*:\s*["'](\w+)["']\s*,\s*type\s*:\s*["'](\w+)["']/g,
  ))
    named.push([`${type}/${name}`]);
  return named;
}

const LISTS = new Set(["uses-permission", "service", "activity", "receiver", "meta-data", "intent"]);

/** The manifest's elements (attributes as "android:name" and so on); its comments are left out. */
export function parseManifest(manifest) {
  const valid = XMLValidator.validate(manifest);
  if (valid !== true)
    throw new Error(`AndroidManifest.xml is not well-formed: ${valid.err.msg} (line ${valid.err.line})`);
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    isArray: (name) => LISTS.has(name),
  }).parse(manifest).manifest;
}

/**
 * The permissions the manifest declares (short names), the foreground-service types of the
 * background-actions service, and whether a receiver of its own takes BOOT_COMPLETED.
 */
export function manifestDeclarations(manifest) {
  const parsed = parseManifest(manifest);
  const permissions = new Set(
    (parsed["uses-permission"] ?? []).map((element) =>
      element["android:name"].replace(/^android\.permission\./, ""),
    ),
  );
  const service = (parsed.application?.service ?? []).find(
    (element) => element["android:name"] === "com.asterinet.react.bgactions.RNBackgroundActionsTask",
  );
  const types = service?.["android:foregroundServiceType"];
  const actions = (receiver) =>
    [receiver["intent-filter"]]
      .flat()
      .flatMap((filter) => [filter?.action ?? []].flat().map((a) => a["android:name"]));
  const bootReceiver = (parsed.application?.receiver ?? []).some((receiver) =>
    actions(receiver).includes("android.intent.action.BOOT_COMPLETED"),
  );
  return { permissions, serviceTypes: new Set(types ? types.split("|") : []), bootReceiver };
}

const snake = (camel) => camel.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase();

/**
 * What the adapters use, read from their code, as permission -> why. Runtime permissions are the
 * PermissionsAndroid names they ask; the others follow from the facilities they call.
 */
export function permissionsUsed(sources) {
  const code = sources.join("\n");
  const used = new Map();
  for (const [, name] of code.matchAll(/PermissionsAndroid\.PERMISSIONS\.(\w+)/g))
    used.set(name, "asked through PermissionsAndroid");
  if (used.has("ACCESS_FINE_LOCATION"))
    used.set("ACCESS_COARSE_LOCATION", "Android 12 grants fine location only with coarse");
  if (/notifee\.requestPermission\(/.test(code))
    used.set("POST_NOTIFICATIONS", "notifee's permission request (Android 13)");
  if (/\bvibration\s*:/.test(code)) used.set("VIBRATE", "notification channels that vibrate");
  if (
    /\bfetch\(|new XMLHttpRequest\(|from\s+["']@microsoft\/signalr["']|from\s+["']react-native-webview["']/.test(
      code,
    )
  )
    used.set("INTERNET", "HTTP requests, the hub and the web view");
  if (/registerBootTask\(/.test(code))
    used.set("RECEIVE_BOOT_COMPLETED", "the service's start after a boot (the boot task)");
  const serviceTypes = new Set();
  if (/BackgroundService\.start\(/.test(code)) {
    used.set("FOREGROUND_SERVICE", "react-native-background-actions' foreground service");
    used.set("WAKE_LOCK", "the service's headless task holds a wake lock");
    for (const [, list] of code.matchAll(/foregroundServiceType\s*:\s*\[([^\]]*)\]/g)) {
      for (const [, type] of list.matchAll(/["'](\w+)["']/g)) {
        serviceTypes.add(type);
        used.set(`FOREGROUND_SERVICE_${snake(type)}`, `a foreground service of the ${type} type`);
      }
    }
  }
  return { used, serviceTypes };
}

/** The faults of an Android project (manifest text, Kotlin and JavaScript sources, its resources); none when it is sound. */
export function projectFaults({ manifest, kotlin, javascript, resources }) {
  const faults = [];
  const missing = (sources, where) => {
    for (const source of sources) {
      for (const options of resourcesNamed(source.text)) {
        if (!options.some((entry) => resources.has(entry)))
          faults.push(`${where(source)} names ${options.join(" or ")}, which is not in res/`);
      }
    }
  };
  missing([{ text: manifest.replace(/<!--[\s\S]*?-->/g, ""), file: "AndroidManifest.xml" }], (s) => s.file);
  missing(kotlin, (s) => s.file);
  missing(javascript, (s) => s.file);

  let declared;
  try {
    declared = manifestDeclarations(manifest);
  } catch (error) {
    return [...faults, error.message];
  }
  const { used, serviceTypes } = permissionsUsed(javascript.map((s) => s.text));
  if (declared.bootReceiver) used.set("RECEIVE_BOOT_COMPLETED", "a receiver of BOOT_COMPLETED");
  for (const [permission, why] of used) {
    if (!declared.permissions.has(permission))
      faults.push(`the manifest does not declare ${permission} (${why})`);
  }
  for (const permission of declared.permissions) {
    if (!used.has(permission)) faults.push(`the manifest declares ${permission}, which no adapter uses`);
  }
  for (const type of serviceTypes)
    if (!declared.serviceTypes.has(type)) faults.push(`the service's foregroundServiceType lacks ${type}`);
  for (const type of declared.serviceTypes)
    if (!serviceTypes.has(type))
      faults.push(`the service's foregroundServiceType has ${type}, which the adapters never start`);
  return faults;
}

function main() {
  const read = (file) => ({ file: path.relative(repository, file), text: readFileSync(file, "utf8") });
  const project = {
    manifest: readFileSync(path.join(sourceSet, "AndroidManifest.xml"), "utf8"),
    kotlin: filesUnder(path.join(sourceSet, "java"), /\.kt$/).map(read),
    // The host's code and the system's (src/ names the notification icons).
    javascript: [
      ...hostSources(),
      ...filesUnder(path.join(repository, "src"), /^(?!.*\.test\.ts$).*\.ts$/),
    ].map(read),
    resources: resourcesIn(path.join(sourceSet, "res")),
  };
  const faults = projectFaults(project);
  // The resources' own XML (values, drawables, the network security configurations) of every
  // source set, debug's among them, must parse too.
  for (const file of filesUnder(path.join(sourceSet, ".."), /\.xml$/)) {
    const valid = XMLValidator.validate(readFileSync(file, "utf8"));
    if (valid !== true)
      faults.push(
        `${path.relative(app, file)} is not well-formed: ${valid.err.msg} (line ${valid.err.line})`,
      );
  }
  // The APK's version is the repository's (app/build.gradle reads it); the host's package.json must agree.
  const root = JSON.parse(readFileSync(path.join(repository, "package.json"), "utf8"));
  const host = JSON.parse(readFileSync(path.join(app, "package.json"), "utf8"));
  if (host.version !== root.version)
    faults.push(`hosts/android/package.json has version ${host.version}, the repository ${root.version}`);
  if (!/^\d+$/.test(root.config?.buildNumber ?? ""))
    faults.push(`the repository's config.buildNumber "${root.config?.buildNumber}" is no version code`);
  if (faults.length > 0) {
    for (const fault of faults) console.error(`android resources: ${fault}`);
    process.exit(1);
  }
  const named = new Set(
    [
      project.manifest,
      ...project.kotlin.map((s) => s.text),
      ...project.javascript.map((s) => s.text),
    ].flatMap((t) => resourcesNamed(t).map((o) => o.join("|"))),
  );
  // No fault: what the manifest declares is what the code uses.
  const { permissions, serviceTypes } = manifestDeclarations(project.manifest);
  console.log(
    `android resources: ${named.size} resources named, all in res/: ${[...named].sort().join(", ")}`,
  );
  console.log(
    `android resources: the manifest declares exactly the ${permissions.size} permissions the app uses: ${[...permissions].sort().join(", ")}`,
  );
  console.log(
    `android resources: the service's foreground type ${[...serviceTypes].join("|")}; version ${root.version} (${root.config.buildNumber})`,
  );
}

if (process.argv[1] === import.meta.filename) main();
