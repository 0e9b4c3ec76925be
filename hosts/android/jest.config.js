const NATIVE_PACKAGES = [
  "(jest-)?react-native",
  "@react-native(-community)?",
  "@react-native-firebase",
  "@notifee",
  "@op-engineering",
  "react-native-.*",
  "jail-monkey",
];

module.exports = {
  preset: "@react-native/jest-preset",
  haste: { defaultPlatform: "android", platforms: ["android", "native"] },
  transformIgnorePatterns: [`node_modules/(?!(${NATIVE_PACKAGES.join("|")})/)`],
  // src/ sits outside this app: its imports resolve in this app's packages, never in the
  // repository's own (the Linux host's) node_modules.
  moduleDirectories: ["node_modules", "<rootDir>/node_modules"],
  moduleNameMapper: { "^(lossless-json|@microsoft/signalr)$": "<rootDir>/node_modules/$1" },
  testMatch: ["<rootDir>/test/**/*.test.ts?(x)"],
  setupFiles: ["<rootDir>/test/native-edge-mocks.ts"],
  testTimeout: 30_000,
};
