/**
 * @jest-environment node
 */
// Metro keeps transformed files across runs: the build values written into them must be part
// of its cache key, or a bundle built with new values keeps the old ones.
const environment = process.env as Record<string, string | undefined>;
const metroConfigWith = (env: Record<string, string>): { cacheVersion?: string } => {
  const saved = { ...environment };
  Object.assign(environment, env);
  try {
    let config: { cacheVersion?: string } = {};
    jest.isolateModules(() => {
      config = require("../metro.config.js");
    });
    return config;
  } finally {
    for (const name of Object.keys(env)) if (!(name in saved)) delete environment[name];
    Object.assign(environment, saved);
  }
};

describe("the bundler's cache key", () => {
  const base = {
    QUORVAN_API_BASE_URL: "https://api.one.test/",
    QUORVAN_LOG_API_URL: "https://log.one.test/",
  };

  it("changes with any build value and only with them", () => {
    const key = metroConfigWith(base).cacheVersion;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(metroConfigWith(base).cacheVersion).toBe(key);
    expect(metroConfigWith({ ...base, QUORVAN_API_BASE_URL: "https://api.two.test/" }).cacheVersion).not.toBe(
      key,
    );
    expect(metroConfigWith({ ...base, QUORVAN_RESOLVERS: "127.0.0.1:53" }).cacheVersion).not.toBe(key);
    expect(metroConfigWith({ ...base, UNRELATED_VALUE: "x" }).cacheVersion).toBe(key);
  });
});
