// The build values are written into the bundle where the code reads them (see build-values.js).
module.exports = {
  presets: ["module:@react-native/babel-preset"],
  plugins: ["./gate/inline-build-values.js"],
};
