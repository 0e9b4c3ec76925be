// Generated bad input for every bridge handler from every kind of caller: the platform's page gets
// an answer (a JSON value, null for a failure it reports), anyone else gets null and changes
// nothing; no call throws into the page, rejects unhandled or hangs.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BRIDGE_HANDLERS } from "../../src/container/bridge.ts";
import { PLATFORM_PAGE, settle, showContainer } from "../../src/container/container-fixture.ts";
import type { JsonValue } from "../../src/core/json.ts";
import { parseJson } from "../../src/core/json.ts";
import type { BridgeCaller } from "../../src/platform/web-view.ts";
import { anyJson, fuzzRuns, jsonTextNear, oddText } from "./generated-input.ts";

/** Every kind of caller a web view can report. */
const CALLERS: Array<[string, BridgeCaller, boolean]> = [
  ["the platform's page", { origin: PLATFORM_PAGE, isWebViewFrame: true }, true],
  ["another origin in the web view's frame", { origin: "https://evil.test", isWebViewFrame: true }, false],
  ["a frame nested in the platform's page", { origin: PLATFORM_PAGE, isWebViewFrame: false }, false],
  ["an opaque origin", { origin: "null", isWebViewFrame: true }, false],
  ["the platform's host over plain http", { origin: "http://app.test", isWebViewFrame: true }, false],
];

/** Arguments as pages pass them: positions, turnings, addresses, tokens and anything else. */
const argument: fc.Arbitrary<JsonValue> = fc.oneof(
  anyJson,
  oddText,
  jsonTextNear(["Latitude", "Longitude", "lat", "lng"]).map(parseJson),
  jsonTextNear(["id", "status", "reminderTime"]).map((t) => `[${t}]`),
  fc.constantFrom(
    "https://app.test/next",
    "tel:0912",
    "javascript:alert(1)",
    "file:///etc/passwd",
    "x,aGVsbG8=",
  ),
);
const args = fc.array(argument, { maxLength: 4 });

const WAIT_LIMIT_MS = 10_000;

/** The answer, or a failure naming the hang when none comes within the limit. */
async function answerWithin(call: Promise<JsonValue>, what: string): Promise<JsonValue> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} gave no answer within ${WAIT_LIMIT_MS} ms`)),
      WAIT_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([call, hang]);
  } finally {
    clearTimeout(timer);
  }
}

describe("bridge handlers given generated calls", () => {
  it.each(BRIDGE_HANDLERS.map((h, i) => [h.name, i] as const))("%s", async (name, index) => {
    const rig = await showContainer(({ fakes }) => {
      fakes.protectedStorage.values.set("accessToken", "tok-1");
      fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
    });
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...CALLERS), args, async ([label, caller, trusted], callArgs) => {
        const before = { reports: rig.parts.reports.length, sent: rig.fakes.channel.toService.length };
        const answer = await answerWithin(
          rig.host.webViews.current.callHandler(name, callArgs, caller),
          `${name} from ${label}`,
        );
        expect(answer).not.toBeUndefined();
        if (!trusted) {
          expect(answer).toBeNull();
          expect(rig.parts.reports.length).toBe(before.reports);
          expect(rig.fakes.channel.toService.length).toBe(before.sent);
        }
      }),
      fuzzRuns(100 + index),
    );
    await settle();
  });
});
