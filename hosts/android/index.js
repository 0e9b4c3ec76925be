// React Native's bundler starts from index.js.
require("./index.ts");
