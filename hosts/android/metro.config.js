const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");
const { buildValuesKey } = require("./gate/inline-build-values.js");

const repository = path.resolve(__dirname, "../..");
const escaped = (folder) => folder.replace(/[/\\^$.*+?()[\]{}|-]/g, "\\$&");

/**
 * The system's code (src/) and the code the hosts share (hosts/shared/) live outside the app. Metro
 * watches both, and every package they import comes from this app's node_modules: the repository's own
 * node_modules (the Linux host's) are hidden, so no Node-only copy of a package gets into the bundle.
 */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  // The build values are written into the code (babel.config.js): they are part of the cache key.
  cacheVersion: buildValuesKey(),
  watchFolders: [path.join(repository, "src"), path.join(repository, "hosts/shared")],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, "node_modules")],
    blockList: [new RegExp(`^${escaped(path.join(repository, "node_modules"))}[/\\\\].*`)],
  },
});
