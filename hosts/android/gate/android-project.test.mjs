// The Android project checks of the gate, on small projects of their own.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { importResolves, kotlinFaults, registeredComponent, unbalancedBracket } from "./android-kotlin.mjs";
import { projectFaults } from "./android-resources.mjs";
import { autolinkingFaults, importedPackages } from "./autolinking.mjs";

const MANIFEST = `<manifest>
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />
  <uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
  <uses-permission android:name="android.permission.FOREGROUND_SERVICE_LOCATION" />
  <uses-permission android:name="android.permission.WAKE_LOCK" />
  <application android:icon="@mipmap/ic_launcher" android:theme="@style/AppTheme">
    <service android:name="com.asterinet.react.bgactions.RNBackgroundActionsTask" android:foregroundServiceType="location" />
  </application>
</manifest>`;
/**
 * Source text that is searched and never run. Its parts give the check something to match with the
 * manifest and the resources: the permission request asks for ACCESS_FINE_LOCATION, the task icon
 * means mipmap/ic_launcher, and the service type is location. The small icon has no type, so its
 * fault names both drawable/favicon and mipmap/favicon.
 */
const ADAPTER = `import { PermissionsAndroid } from "react-native";
await fetch(url);
PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION);
await BackgroundService.start(task, { taskIcon: { name: "ic_launcher", type: "mipmap" }, foregroundServiceType: ["location"] });
notifications.display({ smallIcon: "favicon" });`;
/**
 * Builds a sound project and lays the changes over it. A change replaces a whole key and is not
 * merged, so a case that removes one icon has to list the resources it keeps.
 */
const project = (changes = {}) => ({
  manifest: MANIFEST,
  kotlin: [{ file: "MainActivity.kt", text: "setTheme(R.style.AppTheme)" }],
  javascript: [{ file: "service.ts", text: ADAPTER }],
  resources: new Set(["mipmap/ic_launcher", "style/AppTheme", "drawable/favicon"]),
  ...changes,
});

describe("the resources and manifest check", () => {
  // The baseline for the cases: since the unchanged project gives an empty list, a fault in a case
  // comes from that case's change.
  test("a project whose manifest and resources match its code has no fault", () => {
    assert.deepEqual(projectFaults(project()), []);
  });

  // Each row is a name, the changes and the full list of faults in the order reported. The
  // launcher icon is named in two places, so removing it gives two faults, the manifest's before
  // the adapter's. The service type cases work in both directions: dataSync only in the manifest
  // gives one fault, while dataSync only in the adapter gives two, for the missing
  // FOREGROUND_SERVICE_DATA_SYNC permission and for the missing type.
  const cases = [
    [
      "a removed notification icon",
      { resources: new Set(["mipmap/ic_launcher", "style/AppTheme"]) },
      ["service.ts names drawable/favicon or mipmap/favicon, which is not in res/"],
    ],
    [
      "a removed launcher icon",
      { resources: new Set(["style/AppTheme", "drawable/favicon"]) },
      [
        "AndroidManifest.xml names mipmap/ic_launcher, which is not in res/",
        "service.ts names mipmap/ic_launcher, which is not in res/",
      ],
    ],
    [
      "a style only Kotlin names",
      { kotlin: [{ file: "A.kt", text: "R.style.Splash" }] },
      ["A.kt names style/Splash, which is not in res/"],
    ],
    [
      "a missing runtime permission",
      { manifest: MANIFEST.replace(/.*ACCESS_FINE_LOCATION.*\n/, "") },
      ["the manifest does not declare ACCESS_FINE_LOCATION (asked through PermissionsAndroid)"],
    ],
    [
      "fine location without coarse",
      { manifest: MANIFEST.replace(/.*ACCESS_COARSE_LOCATION.*\n/, "") },
      [
        "the manifest does not declare ACCESS_COARSE_LOCATION (Android 12 grants fine location only with coarse)",
      ],
    ],
    [
      "a permission no adapter uses",
      {
        manifest: MANIFEST.replace(
          "<application",
          '<uses-permission android:name="android.permission.CAMERA" />\n<application',
        ),
      },
      ["the manifest declares CAMERA, which no adapter uses"],
    ],
    [
      "a permission that is only in a comment",
      { manifest: MANIFEST.replace(/(<uses-permission[^\n]*ACCESS_FINE_LOCATION[^\n]*>)/, "<!-- $1 -->") },
      ["the manifest does not declare ACCESS_FINE_LOCATION (asked through PermissionsAndroid)"],
    ],
    [
      "a manifest that is not well-formed",
      { manifest: MANIFEST.replace("</application>", "") },
      [
        "AndroidManifest.xml is not well-formed: Expected closing tag 'application' (opened in line 8, col 3) instead of closing tag 'manifest'. (line 11)",
      ],
    ],
    [
      "a boot receiver without its permission",
      {
        manifest: MANIFEST.replace(
          "</application>",
          '<receiver android:name=".BootReceiver"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED" /></intent-filter></receiver></application>',
        ),
      },
      ["the manifest does not declare RECEIVE_BOOT_COMPLETED (a receiver of BOOT_COMPLETED)"],
    ],
    [
      "the boot permission without a receiver",
      {
        manifest: MANIFEST.replace(
          "<application",
          '<uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" />\n<application',
        ),
      },
      ["the manifest declares RECEIVE_BOOT_COMPLETED, which no adapter uses"],
    ],
    [
      "a service type the adapters never start",
      {
        manifest: MANIFEST.replace(
          'foregroundServiceType="location"',
          'foregroundServiceType="location|dataSync"',
        ),
      },
      ["the service's foregroundServiceType has dataSync, which the adapters never start"],
    ],
    [
      "a service type the adapters start but the manifest lacks",
      {
        javascript: [
          { file: "service.ts", text: ADAPTER.replace('["location"]', '["location", "dataSync"]') },
        ],
      },
      [
        "the manifest does not declare FOREGROUND_SERVICE_DATA_SYNC (a foreground service of the dataSync type)",
        "the service's foregroundServiceType lacks dataSync",
      ],
    ],
  ];
  // One test for each row, so a failure names its case. The lists are compared whole, and an extra
  // fault fails a case just as a missing one does.
  for (const [name, changes, faults] of cases) {
    test(`finds ${name}`, () => assert.deepEqual(projectFaults(project(changes)), faults));
  }
});

describe("the autolinking check", () => {
  // An autolinking answer cut down to a few fields. jail-monkey is listed with a null Android
  // entry, while react-native-share, which a case below expects, is not listed at all; both must
  // be reported as not autolinked.
  const config = {
    project: { android: { packageName: "ir.quorvan.driver", sourceDir: "android" } },
    dependencies: {
      "react-native-webview": { platforms: { android: { packageImportPath: "import a.B;" } } },
      "jail-monkey": { platforms: { android: null } },
    },
  };
  // Each row is a name, the whole answer, the packages expected to be linked and the faults. The
  // row with another package name replaces all of `project`, so `sourceDir` goes too, yet only the
  // name is reported. Without a project there is one fault, with none about the package name.
  const cases = [
    ["a sound answer", config, ["react-native-webview"], []],
    [
      "a library that is not linked",
      config,
      ["react-native-webview", "jail-monkey", "react-native-share"],
      ["jail-monkey is not autolinked", "react-native-share is not autolinked"],
    ],
    [
      "another package name",
      { ...config, project: { android: { packageName: "com.helloworld" } } },
      [],
      ["package name com.helloworld, not ir.quorvan.driver"],
    ],
    ["no Android project", { dependencies: {} }, [], ["no Android project found"]],
  ];
  // The fault count is part of the title, as in "a library that is not linked: 2 faults", which
  // keeps the sound row apart from the others in the output.
  for (const [name, answer, expected, faults] of cases) {
    test(`${name}: ${faults.length} faults`, () =>
      assert.deepEqual(autolinkingFaults(answer, expected), faults));
  }

  test("reads the packages a file imports, scoped and bare, not relative paths or Node built-ins", () => {
    // Five forms in one text. A path inside a package is cut back to the package, so
    // "react-native-webview/lib/x" counts as "react-native-webview", but a scoped name keeps both
    // its parts. The import without a binding must be found as well; "./local" and "node:fs" must
    // not.
    const source = `import a from "@notifee/react-native";\nimport { b } from "react-native-webview/lib/x";\nimport c from "./local";\nimport "react-native-url-polyfill/auto";\nconst d = require("node:fs");`;
    // Spread and sorted first, so the test does not depend on the order in which the imports are
    // found; "@" sorts before the letters.
    assert.deepEqual([...importedPackages(source)].sort(), [
      "@notifee/react-native",
      "react-native-url-polyfill",
      "react-native-webview",
    ]);
  });
});

describe("the Kotlin check", () => {
  // A sound activity with two traps for the bracket check: an opening brace in a comment and a
  // closing one in a string, neither of which may count. The text has to end with a brace and a
  // newline, because the lost brace case removes exactly that ending.
  const ACTIVITY = `package ir.quorvan.driver

import com.facebook.react.ReactActivity
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled

/** The one screen ("{" in a comment does not count). */
class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "Quorvan"
  private val brace = "}"
}
`;
  // Stands in for React Native's source tree, keyed by the relative paths that `importResolves`
  // builds. One class is a .java file, found after the .kt name gives nothing; the other is a .kt
  // file that declares a member.
  const REACT_NATIVE = {
    "com/facebook/react/ReactActivity.java": "public abstract class ReactActivity {}",
    "com/facebook/react/defaults/DefaultNewArchitectureEntryPoint.kt":
      "object DefaultNewArchitectureEntryPoint { val fabricEnabled: Boolean }",
  };
  // The null matters: `importResolves` skips a path only when the text is null. An undefined from
  // a missing key would count as a found file, and an import of a class that does not exist would
  // resolve.
  const sources = (file) => REACT_NATIVE[file] ?? null;
  // The application and the activity both name .MainActivity, so one Kotlin file satisfies both,
  // and a wrong namespace is reported once for each of them.
  const MANIFEST_OF_APP =
    '<manifest><application android:name=".MainActivity"><activity android:name=".MainActivity" /></application></manifest>';
  // As with `project` above, a change replaces a whole argument; the cases that pass their own
  // `kotlin` list check A.kt in place of MainActivity.kt.
  const faultsOf = (changes = {}) =>
    kotlinFaults({
      kotlin: [{ file: "MainActivity.kt", text: ACTIVITY }],
      manifest: MANIFEST_OF_APP,
      namespace: "ir.quorvan.driver",
      componentName: "Quorvan",
      sources,
      ...changes,
    });

  test("sound Kotlin files have no fault", () => assert.deepEqual(faultsOf(), []));

  // With namespace com.helloworld the class is still recorded as ir.quorvan.driver.MainActivity,
  // hence one package fault and two manifest faults. The lost brace leaves the class's "{" on the
  // stack at the end, so that is the bracket named. In the service case only .BootTaskService is
  // reported, since the other name lies outside the app's namespace.
  const cases = [
    [
      "another package",
      { namespace: "com.helloworld" },
      [
        "MainActivity.kt is in package ir.quorvan.driver, not the app's com.helloworld",
        "the manifest names com.helloworld.MainActivity, which no Kotlin file declares",
        "the manifest names com.helloworld.MainActivity, which no Kotlin file declares",
      ],
    ],
    [
      "another component",
      { componentName: "HelloWorld" },
      ['the activity runs the component "Quorvan", the JavaScript registers "HelloWorld"'],
    ],
    [
      "an import React Native lacks",
      { kotlin: [{ file: "A.kt", text: ACTIVITY.replace("fabricEnabled", "fabricOn") }] },
      [
        "A.kt imports com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricOn, which React Native 0.86.3 does not declare",
      ],
    ],
    [
      "a lost brace",
      { kotlin: [{ file: "A.kt", text: ACTIVITY.replace(/\}\n$/, "") }] },
      ['A.kt has an unmatched "{"'],
    ],
    [
      "a service of the app's that no file declares, and not a library's",
      {
        manifest: MANIFEST_OF_APP.replace(
          "</application>",
          '<service android:name=".BootTaskService" /><service android:name="com.asterinet.react.bgactions.RNBackgroundActionsTask" /></application>',
        ),
      },
      ["the manifest names ir.quorvan.driver.BootTaskService, which no Kotlin file declares"],
    ],
    [
      "a manifest class no file declares",
      {
        manifest: MANIFEST_OF_APP.replace(
          'application android:name=".MainActivity"',
          'application android:name=".MainApplication"',
        ),
      },
      ["the manifest names ir.quorvan.driver.MainApplication, which no Kotlin file declares"],
    ],
  ];
  for (const [name, changes, faults] of cases)
    test(`finds ${name}`, () => assert.deepEqual(faultsOf(changes), faults));

  test("resolves classes and their members, and nothing else", () => {
    assert.equal(importResolves("com.facebook.react.ReactActivity", sources), true);
    // No file matches the full path ending in fabricEnabled, so the last part is taken as a member
    // and looked up in DefaultNewArchitectureEntryPoint.kt.
    assert.equal(
      importResolves("com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled", sources),
      true,
    );
    // Shorter and shorter paths are tried, down to com/facebook, and none is a file, so the answer
    // is false.
    assert.equal(importResolves("com.facebook.react.ReactFragment", sources), false);
    // The "(" inside the string is blanked before counting; if it counted, the call would seem to
    // lack a closing bracket.
    assert.equal(unbalancedBracket('fun f() { g("(") }'), null);
  });

  test("reads the registered component through a constant", () => {
    // The first argument is a bare name, so the value comes from a second search for its `const`
    // in the same text. The constant and the registration therefore have to be in one file.
    const text = 'export const APP_NAME = "Quorvan";\nAppRegistry.registerComponent(APP_NAME, () => root);';
    assert.equal(registeredComponent([{ text }]), "Quorvan");
  });
});
