// Generated replies from the servers: each request operation answers its value, false or null, or
// fails with an Error its caller reports; a reply never stores an unreadable offset or record.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseDuration } from "../../src/core/duration-text.ts";
import { parseJson } from "../../src/core/json.ts";
import { ErrorHandling } from "../../src/diagnostics/error-handling.ts";
import { fakePlatform } from "../../src/platform/fake-platform.ts";
import { httpResponse } from "../../src/platform/http-client.ts";
import { GetTrackingServiceResponseOperation } from "../../src/server/get-tracking-service-response-operation.ts";
import { StorageServiceWeb } from "../../src/server/storage-service-web.ts";
import { TrackingViewModel } from "../../src/server/tracking-view-model.ts";
import { SettingsKeys } from "../../src/settings/settings-keys.ts";
import { SettingsStore } from "../../src/settings/settings-store.ts";
import { sampleReport } from "../support/sample-report.ts";
import { fuzzRuns, jsonTextNear, oddText } from "./generated-input.ts";

/**
 * Naming 200 three times among eight constants puts it in roughly 3 of 16 replies, against about 1
 * in 500 within the integer branch. The tests expect the body's value only on 200, so without that
 * share few cases would get that far.
 */
const status = fc.oneof(
  fc.constantFrom(200, 200, 200, 400, 401, 404, 500, 503),
  fc.integer({ min: 100, max: 599 }),
);
const ENVELOPE = ["success", "messages", "data", "exception"];
/**
 * Each inner generator is offered as a value for any member of the layer around it, so `data` may
 * hold a settings object, but so may `messages`. That gives replies that look right at the top and
 * go wrong two levels down.
 */
const trackingBody = jsonTextNear(
  ENVELOPE,
  jsonTextNear(
    ["onlineImei", "custommerTrackingService", "mobileSetting"],
    jsonTextNear(["maxSendData", "minSpeed", "minDistance", "minPeriod", "sendTimePeriod", "newerDataSend"]),
  ),
);
const configBody = jsonTextNear(ENVELOPE, jsonTextNear(["forceUpdate", "url", "version", "baseUrl"]));
/**
 * `fc.date` spans the whole Date range, so the first branch also yields negative years and years
 * of more than four digits.
 */
const dateHeader = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toUTCString()),
  fc.constantFrom(
    "Sat, 01 Jan 0000 00:00:00 GMT",
    "Sun, 22 Nov 0099 10:20:31 GMT",
    "Fri, 31 Dec 9999 23:59:59 GMT",
  ),
  oddText,
);
const reply = (body: fc.Arbitrary<string>) =>
  fc.record({
    status,
    body: fc.oneof({ weight: 4, arbitrary: body }, { weight: 1, arbitrary: oddText }),
    date: fc.option(dateHeader),
  });

/**
 * One platform serves every case of a test, so what one reply stores is still there for the next.
 * `answer` only swaps the reply that the handler looks up at request time, and must be called
 * before the operation under test.
 */
function platformAnswering() {
  const fakes = fakePlatform();
  SettingsStore.resetForTests();
  fakes.protectedStorage.values.set(SettingsKeys.accessToken, "tok-1");
  let next = { status: 200, body: "{}", date: null as string | null };
  // A null date leaves the header out altogether, which is a different case from a header that
  // holds odd text.
  fakes.http.handler = () =>
    httpResponse(next.status, next.body, next.date === null ? {} : { date: next.date });
  return { fakes, answer: (r: typeof next) => (next = r) };
}

const storedOffsetIsReadable = async (fakes: ReturnType<typeof fakePlatform>) => {
  const text = (await fakes.settingsStorage.loadAll()).get(SettingsKeys.differenceDuration);
  // No stored offset passes; a stored one must parse to a whole number, and a throw from
  // `parseDuration` fails the test too.
  if (text !== undefined) expect(Number.isInteger(parseDuration(text))).toBe(true);
};

describe("the web API client given generated replies", () => {
  it.each([
    ["getHttp", (web: StorageServiceWeb) => web.getHttp("https://api.test/x", "tok-1"), false],
    ["postHttp", (web: StorageServiceWeb) => web.postHttp("{}", "https://api.test/x"), false],
    ["getHttpWithNewToken", (web: StorageServiceWeb) => web.getHttpWithNewToken("https://api.test/x"), null],
  ] as const)(
    "%s answers the body on 200, its own refusal otherwise, or fails with an Error",
    async (_name, call, refusal) => {
      const { fakes, answer } = platformAnswering();
      const web = new StorageServiceWeb();
      // All three calls use the same generator and seed offset, so they meet the same sequence of
      // replies.
      await fc.assert(
        fc.asyncProperty(reply(trackingBody), async (r) => {
          answer(r);
          let result: unknown;
          try {
            result = await call(web);
          } catch (error) {
            // Only an undecodable body on 200 fails, and then to the caller, who reports it.
            expect(error).toBeInstanceOf(Error);
            // A 404 with the body `{` must resolve to the refusal value, so a throw for it fails
            // here.
            expect(r.status).toBe(200);
            return;
          }
          // `parseJson` runs on the raw body here, outside the try block. If the body does not
          // parse, this line throws and fails the case, so such a body on 200 has to be rejected
          // by the call itself.
          if (r.status === 200) expect(result).toEqual(parseJson(r.body));
          else expect(result).toBe(refusal);
        }),
        fuzzRuns(500),
      );
      // A timer turn comes after all pending promise callbacks, so a store begun but not awaited
      // by the last call gets a chance to finish before the offset is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await storedOffsetIsReadable(fakes);
    },
  );

  it("stores a server clock offset only from a readable date", async () => {
    const { fakes } = platformAnswering();
    const web = new StorageServiceWeb();
    await fc.assert(
      fc.asyncProperty(dateHeader, async (date) => {
        // Puts a known nine-second offset back before each date; otherwise one stored by an
        // earlier case would hide whether this date was ignored.
        await fakes.settingsStorage.write(SettingsKeys.differenceDuration, "0:00:09.000000");
        await web.getDifferenceBetweenTime(date);
        const text = (await fakes.settingsStorage.loadAll()).get(SettingsKeys.differenceDuration) ?? "";
        expect(Number.isInteger(parseDuration(text))).toBe(true);
        // Takes the first free-standing group of four digits as the year. "Sun, 22 Nov 0099
        // 10:20:31 GMT" gives 99, so the nine seconds must still be stored; a text without such a
        // group counts as 2000 and needs only a readable offset.
        const year = Number(/\b(\d{4})\b/.exec(date)?.[1] ?? "2000");
        if (year < 1970) expect(text).toBe("0:00:09.000000");
      }),
      fuzzRuns(501),
    );
  });
});

describe("the tracking view model given generated replies", () => {
  it("keeps only tracking settings it can read back, and never fails", async () => {
    const { fakes, answer } = platformAnswering();
    const model = new TrackingViewModel(new StorageServiceWeb());
    await fc.assert(
      fc.asyncProperty(reply(trackingBody), async (r) => {
        answer(r);
        // There is no try block on purpose of the check: a rejection fails the case directly,
        // whatever the status.
        await model.getTrackingServer("tok-1");
        const stored = (await fakes.settingsStorage.loadAll()).get(SettingsKeys.trackingSettingInfo);
        if (stored !== undefined)
          expect(() => GetTrackingServiceResponseOperation.fromJson(parseJson(stored))).not.toThrow();
      }),
      fuzzRuns(502),
    );
  });

  it("takes a configuration or an error text from any reply, and never fails", async () => {
    const { answer } = platformAnswering();
    const model = new TrackingViewModel(new StorageServiceWeb());
    await fc.assert(
      fc.asyncProperty(reply(configBody), async (r) => {
        answer(r);
        // The model is shared by all cases, so an error text left by an earlier reply would
        // satisfy the check below.
        model.errorText = "";
        await model.upDateApplication();
        if (r.status !== 200) expect(model.errorText).not.toBe("");
      }),
      fuzzRuns(503),
    );
  });
});

describe("the error reporter given generated replies from the log API", () => {
  it("answers the body, false or null, and never fails", async () => {
    const { answer } = platformAnswering();
    const report = sampleReport();
    await fc.assert(
      fc.asyncProperty(reply(jsonTextNear(ENVELOPE)), async (r) => {
        answer(r);
        const result = await new ErrorHandling().errorHandelApi(report);
        // On 200 any result passes, since the body may itself be any JSON value; on other statuses
        // only false or null does.
        expect(result === false || result === null || r.status === 200).toBe(true);
      }),
      fuzzRuns(504),
    );
  });
});
