import type { JsonValue } from "../core/json.ts";
import { type ContractRunner, until } from "./contract-runner.ts";
import {
  MAX_EVALUATIONS_BEFORE_FIRST_PAGE,
  type WebViewEvents,
  type WebViewFactory,
  type WebViewHandle,
} from "./web-view.ts";

/** A web view factory, and the page's side of the views it creates. */
export interface OpenedWebViews {
  factory: WebViewFactory;
  /** Calls a bridge handler as the loaded page would. */
  pageCalls(view: WebViewHandle, name: string, args: JsonValue[]): Promise<JsonValue>;
  /** Waits until `url` has finished loading in `view`, given the load-stop events seen so far. */
  loaded(view: WebViewHandle, url: string, stopped: string[]): Promise<unknown>;
  /** The names that {@link markScript}s have left in the page now shown, in the order they ran. */
  marks(view: WebViewHandle): Promise<string[]>;
}

/** A script that leaves `name` in the page it runs in. */
const markScript = (name: string) =>
  `(window.__contractMarks = window.__contractMarks || []).push(${JSON.stringify(name)})`;

function recorder() {
  const seen = { created: [] as WebViewHandle[], stopped: [] as string[], beforeCreated: [] as string[] };
  const events: WebViewEvents = {
    onCreated: (view) => seen.created.push(view),
    onLoadStart: (url) => {
      if (seen.created.length === 0) seen.beforeCreated.push(url);
    },
    onLoadStop: (url) => seen.stopped.push(url),
    onLoadError: () => {},
  };
  return { seen, events };
}

/** The web view port's cases, for `open` (a host's factory) serving `pageUrl` (a plain page). */
export function webViewContract(
  { describe, it, expect }: ContractRunner,
  name: string,
  open: () => Promise<OpenedWebViews>,
  pageUrl: () => string,
): void {
  describe(`web view: ${name}`, () => {
    it("reports its handle once, before any load, with nothing to go back to", async () => {
      const { factory } = await open();
      const { seen, events } = recorder();
      factory.create(pageUrl(), events);
      await until(() => seen.created.length === 1, "the handle");
      expect(seen.beforeCreated).toEqual([]);
      expect(await seen.created[0].canGoBack()).toBe(false);
      seen.created[0].discard();
    });

    it("answers the page from the handler registered last; unknown and failing handlers answer null", async () => {
      const { factory, pageCalls, loaded } = await open();
      const { seen, events } = recorder();
      factory.create(pageUrl(), events);
      const view = await until(() => seen.created[0], "the handle");
      view.addJavaScriptHandler("Echo", async () => "first");
      view.addJavaScriptHandler("Echo", async (args) => ({ got: args, text: "پاسخ" }));
      view.addJavaScriptHandler("Broken", async () => {
        throw new Error("handler broke");
      });
      await loaded(view, pageUrl(), seen.stopped);
      expect(await pageCalls(view, "Echo", ["it's", 5, { a: [1] }])).toEqual({
        got: ["it's", 5, { a: [1] }],
        text: "پاسخ",
      });
      expect(await pageCalls(view, "NoSuchHandler", [])).toBeNull();
      expect(await pageCalls(view, "Broken", [])).toBeNull();
      view.discard();
    });

    it("holds page calls made before the first page and runs them there, in order", async () => {
      const { factory, loaded, marks } = await open();
      const { seen, events } = recorder();
      factory.create("", events);
      const view = await until(() => seen.created[0], "the handle");
      view.evaluateJavascript(markScript("offer"));
      view.evaluateJavascript(markScript("status"));
      view.loadUrl(pageUrl());
      await loaded(view, pageUrl(), seen.stopped);
      await until(async () => (await marks(view)).length === 2, "both held calls in the page");
      expect(await marks(view)).toEqual(["offer", "status"]);
      view.evaluateJavascript(markScript("later"));
      await until(async () => (await marks(view)).length === 3, "a call once the page is there");
      expect(await marks(view)).toEqual(["offer", "status", "later"]);
      view.discard();
    });

    it(`holds at most ${MAX_EVALUATIONS_BEFORE_FIRST_PAGE} calls before the first page, dropping the oldest`, async () => {
      const { factory, loaded, marks } = await open();
      const { seen, events } = recorder();
      factory.create("", events);
      const view = await until(() => seen.created[0], "the handle");
      const names = Array.from({ length: MAX_EVALUATIONS_BEFORE_FIRST_PAGE + 2 }, (_, i) => `call ${i}`);
      for (const mark of names) view.evaluateJavascript(markScript(mark));
      view.loadUrl(pageUrl());
      await loaded(view, pageUrl(), seen.stopped);
      await until(
        async () => (await marks(view)).length === MAX_EVALUATIONS_BEFORE_FIRST_PAGE,
        "the held calls",
      );
      expect(await marks(view)).toEqual(names.slice(2));
      view.discard();
    });
  });
}
