/*
 * Checks that the bridge's declaration file, its reference page and the app's own tables agree.
 * The declaration text is read once at load and parsed into `declared`, which the tests share.
 * Names, parameter counts and hub events are compared with the handler table, the page call texts
 * and the relay's table. The typing tests instead hand the raw text to the TypeScript compiler
 * with a small page script and look at the diagnostics. The last test renders the reference from
 * the same parsed value and compares it with the stored page.
 */
import { readFileSync } from "node:fs";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import {
  DECLARATIONS_FILE,
  REFERENCE_FILE,
  readBridgeDeclarations,
  renderBridgeReference,
} from "../../docs/bridge-reference.ts";
import { BRIDGE_HANDLERS } from "../../src/container/bridge.ts";
import { eventPageCall, PageCalls } from "../../src/container/page-calls.ts";
import { parseJson } from "../../src/core/json.ts";
import {
  EventPageFunctions,
  HubMethods,
  RelayedHubEvents,
  relayedHubEvents,
} from "../../src/protocol/service-messages.ts";
import { CLEARING_RECORD_ID, TurningSystem } from "../../src/service/summon-timers.ts";

/**
 * Kept as text because `compileWithPage` feeds this same string to the compiler, so the parsed and
 * the compiled declarations cannot differ.
 */
const source = readFileSync(DECLARATIONS_FILE, "utf8");
const declared = readBridgeDeclarations(source);

/** Names on one side and not the other; both empty when the two lists agree. */
function difference(table: readonly string[], declarations: readonly string[]) {
  // Compares membership only: order and repeats do not matter. With table [A, B] and declarations
  // [B, C], `undeclared` is [A] and `notInTable` is [C].
  return {
    undeclared: table.filter((name) => !declarations.includes(name)),
    notInTable: declarations.filter((name) => !table.includes(name)),
  };
}

/** Every page call the app makes, as source text, with sample values. */
const pageCallTexts = [
  PageCalls.backRoute,
  PageCalls.connectSignalR,
  PageCalls.offLineStatus(true),
  PageCalls.currentLocation(35.7, 51.4),
  PageCalls.attendance(35.7, 51.4),
  PageCalls.finishMission(35.7, 51.4),
  PageCalls.currentLocationPassenger(35.7, 51.4, 90),
  ...Object.values(EventPageFunctions).map((name) => eventPageCall(name, '{"id":1}')),
];

/** "window.F(a,b)" → F and its number of arguments (the texts carry no nested commas). */
function called(text: string): { name: string; arity: number } {
  // The `window.` prefix is optional and stays out of the name. The argument group is greedy up to
  // the closing parenthesis that ends the text, so parentheses inside an argument do not cut it
  // short.
  const match = /^(?:window\.)?(\w+)\((.*)\)$/.exec(text);
  if (!match) throw new Error(`not a call: ${text}`);
  // An empty argument text needs its own case, since splitting "" on a comma gives one element and
  // F() would count as taking one argument.
  return { name: match[1], arity: match[2] === "" ? 0 : match[2].split(",").length };
}

/** The declaration file compiled with a page's script; the diagnostics the compiler gives. */
function compileWithPage(page: string): string[] {
  // Both files exist only in memory; the host below serves them under these names and falls back
  // to the disk for others, such as the compiler's lib files.
  const files = new Map([
    ["/quorvan-bridge.d.ts", source],
    ["/page.ts", page],
  ]);
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
    types: [],
  };
  const host = ts.createCompilerHost(options);
  // Bound before the override on the next line; a lookup of `host.readFile` inside the override
  // would call itself without end.
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => files.get(name) ?? readFile(name);
  // The outer function runs at once and receives the host's original method as `exists`, captured
  // before the assignment replaces it. `getSourceFile` is wrapped the same way.
  host.fileExists = (
    (exists) => (name: string) =>
      files.has(name) || exists(name)
  )(host.fileExists.bind(host));
  host.getSourceFile = ((get) => (name: string, version: ts.ScriptTarget | ts.CreateSourceFileOptions) => {
    const text = files.get(name);
    return text === undefined ? get(name, version) : ts.createSourceFile(name, text, version);
  })(host.getSourceFile.bind(host));
  // Both names are roots, so the page sees the declarations' globals without importing them. The
  // declaration file is checked too, as `skipLibCheck` is not set, and an error inside it also
  // appears in the result.
  const program = ts.createProgram([...files.keys()], options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => `${d.file?.fileName ?? ""}: ${ts.flattenDiagnosticMessageText(d.messageText, "\n")}`);
}

describe("the bridge's declaration file", () => {
  it("declares every handler of the bridge table and no other", () => {
    const table = BRIDGE_HANDLERS.map((handler) => handler.name);
    expect(
      difference(
        table,
        declared.handlers.map((h) => h.name),
      ),
    ).toEqual({ undeclared: [], notInTable: [] });
  });

  // Shows that the comparison above can fail. The extra name goes into a new array, leaving the
  // shared handler table as it was.
  it("fails the comparison for a handler added to the table without its declaration", () => {
    const table = [...BRIDGE_HANDLERS.map((handler) => handler.name), "NewHandler"];
    expect(
      difference(
        table,
        declared.handlers.map((h) => h.name),
      ).undeclared,
    ).toEqual(["NewHandler"]);
  });

  it("declares every page function the app calls, with as many parameters as the call passes", () => {
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    const calls = pageCallTexts.map(called).sort(byName);
    // `map` makes a new array, so the sort on the next line leaves `declared` in file order for
    // the tests after it. Comparing whole sorted lists also catches a declared function that the
    // app does not call.
    const functions = declared.pageFunctions.map((f) => ({ name: f.name, arity: f.parameters.length }));
    expect(functions.sort(byName)).toEqual(calls);
  });

  it("documents every handler, page function and hub event", () => {
    for (const entry of [...declared.handlers, ...declared.pageFunctions])
      expect(entry.doc, entry.name).not.toBe("");
    for (const event of declared.hubEvents) expect(event.doc, event.hubMethod).not.toBe("");
  });

  it("says which page function each hub event reaches, as the service's handlers and the relay do", () => {
    const byMethod = (a: { hubMethod: string }, b: { hubMethod: string }) =>
      a.hubMethod.localeCompare(b.hubMethod);
    const relayed = relayedHubEvents.map((event) => ({ ...RelayedHubEvents[event] }));
    // The logout event is not taken from the relay's table, so it is added by hand, with null for
    // reaching no page function.
    const handled = [...relayed, { hubMethod: HubMethods.logoutEvent, pageFunction: null }];
    const said = declared.hubEvents.map(({ hubMethod, pageFunction }) => ({ hubMethod, pageFunction }));
    expect(said.sort(byMethod)).toEqual(handled.sort(byMethod));
    const functions = declared.pageFunctions.map((f) => f.name);
    // A hub event may only name a page function that the file itself declares.
    for (const { pageFunction } of said) if (pageFunction !== null) expect(functions).toContain(pageFunction);
  });

  it("declares the summon record as the service reads it", () => {
    const record = declared.records.find((r) => r.name === "QuorvanSummonRecord");
    // Takes the leading word of each member's text, so type and optional marks are ignored but the
    // order counts. A missing record gives undefined and fails as well.
    expect(record?.members.map((m) => /^\w+/.exec(m.text)?.[0])).toEqual(["id", "status", "reminderTime"]);
    const read = (text: string) => TurningSystem.fromJson(parseJson(text));
    // The number 512 becomes the text "512", and 300.9 loses its fraction to give 300.
    const depot = read('{"id":512,"status":12,"reminderTime":300.9}');
    expect([depot.id, depot.statusText, depot.reminderTime]).toEqual(["512", "فراخوان شده به دپو", 300]);
    expect(read('{"id":7,"status":3}').statusText).toBe("فراخوان شده به سکو");
    // A status given as the text "12" is not read as the number 12: the status text stays empty.
    expect(read('{"id":7,"status":"12","reminderTime":null}')).toMatchObject({
      statusText: "",
      reminderTime: null,
    });
    // The clearing record carries an id alone; its absent reminder time reads as null, like an
    // explicit null.
    expect(read('{"id":-1}')).toMatchObject({ id: CLEARING_RECORD_ID, reminderTime: null });
  });

  it("compiles on its own and types a page's calls and functions", () => {
    // An empty list is expected rather than a count, so a failure prints the diagnostics. The
    // assigned arrow functions leave their parameters untyped, which strict mode accepts only if
    // the declarations supply the types.
    expect(
      compileWithPage(`
        async function page() {
          const allowed: boolean | null = await window.QuorvanBridge.callHandler("GetPermissionForChangeDriverStatus");
          const text: string | null = await window.QuorvanBridge.callHandler("GetCurrentLocation", true);
          if (text !== null) { const where: QuorvanLocation = JSON.parse(text); where.lat.length; }
          await window.QuorvanBridge.callHandler("login", "token");
          await window.QuorvanBridge.callHandler("TrackingSetting", { imei: "359", isOnline: true, plate: "12" });
          await window.QuorvanBridge.callHandler("RoutingApp", { Latitude: 35.7, Longitude: "51.4" });
          await window.QuorvanBridge.callHandler("Call", 912);
          const summons: QuorvanSummonRecord[] = [{ id: 512, status: 12, reminderTime: 300 }, { id: -1 }];
          await window.QuorvanBridge.callHandler("SummonTimer", JSON.stringify(summons));
          const reached: QuorvanHubEvents["GetAvailableRequest"] = "GetAvaiableRequestFunc";
          return allowed;
        }
        window.CurrentLocationPassengerFunc = (latitude, longitude, heading) => { latitude.toFixed(heading ?? 0) };
        window.OffLineStatusFunc = (canGoOnline) => { canGoOnline === "true"; };
        window.GetAvaiableRequestFunc = (offer) => { JSON.parse(offer); };
      `),
    ).toEqual([]);
  });

  // Each row holds a label, a page script and a fragment of the expected diagnostic. Argument
  // counts include the handler's name: "login" expects 2, "SignOut" expects 1. In the last row
  // `null as never` fits any type, which leaves the read-only property as the reason for refusal.
  it.each([
    ["an unknown handler", `window.QuorvanBridge.callHandler("DeleteEverything");`, "DeleteEverything"],
    ["a missing argument", `window.QuorvanBridge.callHandler("login");`, "Expected 2 arguments"],
    [
      "an argument of the wrong kind",
      `window.QuorvanBridge.callHandler("SummonTimer", []);`,
      "not assignable",
    ],
    ["an argument too many", `window.QuorvanBridge.callHandler("SignOut", 1);`, "Expected 1 arguments"],
    [
      "a wrong answer's type",
      `async () => { const n: number = await window.QuorvanBridge.callHandler("ChangeDriverStatus"); };`,
      "not assignable",
    ],
    [
      "a page function with the wrong parameter",
      `window.DriverEventFunc = (event: number) => {};`,
      "not assignable",
    ],
    [
      "replacing the bridge",
      `window.QuorvanBridge = null as never; (window as { QuorvanBridge: unknown }).QuorvanBridge;`,
      "read-only",
    ],
  ])("refuses %s", (_label, page, message) => {
    const diagnostics = compileWithPage(page);
    expect(diagnostics.join("\n")).toContain(message);
  });
});

describe("the reference page", () => {
  // The comparison is exact text, so an edit to the declarations that alters the rendered page
  // needs the page generated again.
  it("is the one generated from the declaration file (npm run docs:bridge)", () => {
    expect(readFileSync(REFERENCE_FILE, "utf8")).toBe(renderBridgeReference(declared));
  });
});
