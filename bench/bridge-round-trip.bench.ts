// A bridge call's round trip, page → app → page through `window.QuorvanBridge.callHandler`, beside
// its floor: a bare DevTools binding added by this process to the same page, in the same world,
// answered the same way (`Runtime.callFunctionOn` on a function of the calling document) with the
// same answer text and no handler. Calls alternate between the two, so the machine's load falls on
// both alike; each is timed by the page's own clock.
import type { CDPSession } from "playwright-core";
import { signedInApp } from "./app-rig.ts";
import { type Figure, median, ms, quantile, ratio } from "./figures.ts";

const CALLS = 300;
const GOAL = 1.1;
const FLOOR_BINDING = "__benchBareBinding";
const FLOOR_GLOBAL = "__benchFloor";

/** The handlers measured, with the arguments the hosted page passes them. */
const HANDLERS: Array<{ name: string; args: unknown[] }> = [
  { name: "ConnectSignalR", args: [] },
  { name: "GetCurrentLocation", args: [true] },
];

/** Answers the floor binding's calls with `answer`, through the calling document's `deliver`. */
async function answerFloor(cdp: CDPSession, answer: () => string): Promise<void> {
  const deliverers = new Map<number, Promise<string | undefined>>();
  cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== FLOOR_BINDING) return;
    const [id] = JSON.parse(event.payload) as [number];
    let deliverer = deliverers.get(event.executionContextId);
    if (!deliverer) {
      deliverer = cdp
        .send("Runtime.evaluate", {
          expression: `window.${FLOOR_GLOBAL}.deliver`,
          contextId: event.executionContextId,
        })
        .then((r) => (r as { result: { objectId?: string } }).result.objectId);
      deliverers.set(event.executionContextId, deliverer);
    }
    void deliverer.then((objectId) =>
      cdp.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function (id, answer) { this(id, answer); }",
        arguments: [{ value: id }, { value: answer() }],
      }),
    );
  });
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: FLOOR_BINDING });
}

export async function run(): Promise<Figure[]> {
  const app = await signedInApp();
  try {
    const page = app.screenPage();
    const cdp = await page.context().newCDPSession(page);
    let floorAnswer = "null";
    await answerFloor(cdp, () => floorAnswer);
    const frame = await app.pageFrame();
    // Page-side code goes in as text: the TypeScript loader's helpers do not exist in the page.
    await frame.evaluate(`(() => {
      const raw = window[${JSON.stringify(FLOOR_BINDING)}];
      const pending = new Map();
      let next = 1;
      window[${JSON.stringify(FLOOR_GLOBAL)}] = {
        deliver(id, answer) { const settle = pending.get(id); pending.delete(id); if (settle) settle(JSON.parse(answer)); },
        call(name, ...args) {
          return new Promise((resolve) => {
            const id = next++;
            pending.set(id, resolve);
            raw(JSON.stringify([id, name, JSON.stringify(args)]));
          });
        },
      };
    })()`);
    const figures: Figure[] = [];
    for (const { name, args } of HANDLERS) {
      // One call first, for the answer the floor repeats and so both paths are warm.
      const call = `(${JSON.stringify(name)}, ...${JSON.stringify(args)})`;
      const answer = await frame.evaluate(`window.QuorvanBridge.callHandler${call}`);
      floorAnswer = JSON.stringify(answer ?? null);
      const { bridge, floor } = (await frame.evaluate(`(async () => {
        const times = { bridge: [], floor: [] };
        for (let i = 0; i < ${CALLS * 2}; i++) {
          const viaBridge = i % 2 === 0;
          const started = performance.now();
          if (viaBridge) await window.QuorvanBridge.callHandler${call};
          else await window[${JSON.stringify(FLOOR_GLOBAL)}].call${call};
          (viaBridge ? times.bridge : times.floor).push(performance.now() - started);
        }
        return times;
      })()`)) as { bridge: number[]; floor: number[] };
      const p50 = median(bridge) / median(floor);
      const p99 = quantile(bridge, 0.99) / quantile(floor, 0.99);
      figures.push({
        figure: `bridge round trip, ${name} (${bridge.length} calls through the app, ${floor.length} bare)`,
        measured: `p50 ${ms(median(bridge))} (${ratio(p50)}), p99 ${ms(quantile(bridge, 0.99))} (${ratio(p99)})`,
        floor: `bare binding in the same page world, the same ${floorAnswer.length}-character answer: p50 ${ms(median(floor))}, p99 ${ms(quantile(floor, 0.99))}`,
        goal: `p50 ≤ ${GOAL}× the bare binding`,
        met: p50 <= GOAL,
      });
    }
    await cdp.detach();
    return figures;
  } finally {
    await app.dispose();
  }
}
