import { describe, expect, it } from "vitest";
import { callerOrigin, originOf } from "./origin.ts";

describe("a document's origin as the bridge caller's identity", () => {
  it.each([
    ["https://app.test/trips?id=1#top", "https://app.test"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["https://app.test", "https://app.test"],
    ["https://app.test:443/x", "https://app.test"],
    ["blob:https://app.test/0a1b", "https://app.test"],
    ["data:text/html,<p>x</p>", "null"],
    ["about:blank", "null"],
    ["file:///tmp/page.html", "null"],
    ["chrome-error://chromewebdata/", "null"],
    ["ws://app.test/hub", "null"],
    ["null", "null"],
    ["", "null"],
    ["app.test/page", "null"],
  ])("%j is %j", (address, origin) => {
    expect(callerOrigin(address)).toBe(origin);
    expect(originOf(address)).toBe(origin === "null" ? null : origin);
  });
});
