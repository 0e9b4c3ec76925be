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
  // src/ sits outside this app: its imports resolve in this app's packages too.
  moduleDirectories: ["node_modules", "<rootDir>/node_modules"],
  testMatch: ["<rootDir>/test/**/*.test.ts?(x)"],
  setupFiles: ["<rootDir>/test/native-edge-mocks.ts"],
  testTimeout: 30_000,
};
