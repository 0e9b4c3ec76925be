import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "hosts/**/*.test.ts",
      "sandbox/**/*.test.ts",
      "test/**/*.test.ts",
      "lint/**/*.test.ts",
    ],
    // The Android host has its own runner (Jest with React Native's preset): see hosts/android.
    exclude: ["**/node_modules/**", "hosts/android/**"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
