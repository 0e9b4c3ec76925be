// Generated bad input for the hub methods, the messages between the two halves and the page calls
// they end in: relayed texts arrive unchanged, and nothing throws, rejects unhandled or hangs.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type ContainerRig, settle, showContainer } from "../../src/container/container-fixture.ts";
import { type JsonValue, parseJson } from "../../src/core/json.ts";
import type { ServiceMessageData } from "../../src/platform/background-service.ts";
import { fakePlatform } from "../../src/platform/fake-platform.ts";
import { type FakeHubConnection, HubConnectionState } from "../../src/platform/hub-client.ts";
import {
  HubMethods,
  RelayedHubMethods,
  ToForeground,
  ToService,
} from "../../src/protocol/service-messages.ts";
import { FakeServiceParts } from "../../src/service/fake-service-parts.ts";
import { registerHandlers } from "../../src/service/hub-handlers.ts";
import { onStart } from "../../src/service/on-start.ts";
import { SettingsStore } from "../../src/settings/settings-store.ts";
import { anyJson, fuzzRuns, jsonTextNear, oddText } from "./generated-input.ts";

/** Argument texts as a hub sends them: JSON of any shape, offers with odd prices, and non-JSON. */
const argumentText = fc.oneof(
  anyJson.map((v) => JSON.stringify(v) ?? "null"),
  jsonTextNear(["price", "id", "data", "type"]),
  oddText,
);

/** Maps as a message may carry them: the expected members with values of any kind, or anything. */
const messageData: fc.Arbitrary<ServiceMessageData> = fc.oneof(
  fc.constant(null),
  jsonTextNear(["data", "message", "type"]).map((t) => {
    const value = parseJson(t);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
  }),
  fc.record({ data: fc.oneof(oddText, anyJson as fc.Arbitrary<JsonValue>) }),
) as fc.Arbitrary<ServiceMessageData>;

/** Lets the messages just sent and the steps they start run (they wait only on promises). */
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const pageFunctions = [
  "GetAvaiableRequestFunc",
  "DriverEventFunc",
  "PassengerEventFunc",
  "PublicEventFunc",
  "ForceSignoutFunc",
];

/** Runs a page script the relay evaluated with every page function stubbed, and returns what they got. */
function runInPage(source: string): unknown[][] {
  const calls: unknown[][] = [];
  const stubs = pageFunctions.map(
    () =>
      (...args: unknown[]) =>
        calls.push(args),
  );
  new Function(...pageFunctions, "window", source)(
    ...stubs,
    Object.fromEntries(pageFunctions.map((n, i) => [n, stubs[i]])),
  );
  return calls;
}

describe("hub methods given generated arguments", () => {
  it.each(Object.values(HubMethods).map((m, i) => [m, i] as const))("%s", async (method, index) => {
    const fakes = fakePlatform();
    SettingsStore.resetForTests();
    const connection: FakeHubConnection = fakes.hubClients.build({} as never);
    registerHandlers(connection, fakes.channel.service);
    connection.state = HubConnectionState.Connected;
    const relayed = Object.values(RelayedHubMethods).includes(method as never);
    await fc.assert(
      fc.asyncProperty(fc.array(argumentText, { maxLength: 3 }), async (texts) => {
        const before = fakes.channel.toForeground.length;
        const errorsBefore = connection.handlerErrors.length;
        await connection.invoke(method, ...texts);
        const sent = fakes.channel.toForeground.slice(before).filter((m) => m.event === method);
        if (relayed)
          expect(sent).toEqual(texts.length === 0 ? [] : [{ event: method, data: { data: texts[0] } }]);
        for (const error of connection.handlerErrors.slice(errorsBefore)) expect(error).toBeInstanceOf(Error);
      }),
      fuzzRuns(200 + index),
    );
    await settle();
  });
});

describe("messages to the service given generated events and maps", () => {
  const events = fc.oneof(fc.constantFrom(...Object.values(ToService)), oddText);
  it.each([
    ["foreground messages", events],
    ["the summon and launch messages", fc.constantFrom(ToService.summonTimer, ToService.backGroundAction)],
  ])("%s are handled or ignored", async (_label, event) => {
    const fakes = fakePlatform();
    SettingsStore.resetForTests();
    const parts = new FakeServiceParts();
    await onStart(fakes.channel.service, parts);
    let stopAsked = false;
    await fc.assert(
      fc.asyncProperty(event, messageData, async (name, data) => {
        stopAsked ||= name === ToService.stopService;
        fakes.channel.host.send(name, data);
        await turns();
        // Only a stop request ends the service; no message can.
        expect(fakes.channel.stopped).toBe(stopAsked);
      }),
      fuzzRuns(300),
    );
    await settle();
  });
});

describe("messages to the foreground given generated events and maps", () => {
  let rig: ContainerRig;
  it.each(Object.values(ToForeground).map((e, i) => [e, i] as const))("%s", async (event, index) => {
    rig = await showContainer();
    await fc.assert(
      fc.asyncProperty(messageData, async (data) => {
        const webView = rig.host.webViews.current;
        const before = webView.evaluated.length;
        rig.fakes.channel.service.send(event, data);
        await turns();
        const scripts = webView.evaluated.slice(before);
        const text = data?.data;
        // A relayed text reaches the page function as exactly that text, whatever it holds.
        if (event !== ToForeground.showBackgroundError && typeof text === "string") {
          for (const source of scripts) expect(runInPage(source)).toEqual([[text]]);
        }
      }),
      { ...fuzzRuns(400 + index), numRuns: fuzzRuns().numRuns },
    );
  });
});
