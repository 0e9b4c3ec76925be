import type { Page } from "playwright-core";
import type { DevtoolsSession } from "./devtools-client.ts";
import { PAGE_DIALOG_SOURCE, type PageDialogKind, pageDialogScript } from "./page-dialog-script.ts";
import { SCREEN_DIALOG_ENTRY, SCREEN_LEAVE_ENTRY, screenEntryCall } from "./screen-layer-script.ts";
import type { PageDialogAnswer, PageDialogQuestion, ShownPageDialog } from "./shell-layer.ts";

export interface PageDialogsHost {
  /** Draws the dialog in the shell's layer; the driver answers it there. */
  showPageDialog(question: PageDialogQuestion, message: string, defaultText: string): ShownPageDialog;
  /** Evaluates in the screen world of the document on screen. */
  evaluateInScreenWorld(expression: string): Promise<unknown>;
  /** Takes the leave-page guards off the document on screen. */
  dropLeaveGuards(): Promise<void>;
  /** Nothing of the app runs in the page until `until` settles. */
  holdPage(until: Promise<unknown>): void;
  /** Whether the document is the current web view's: one the app is replacing leaves unasked. */
  showsOwnDocument(): boolean;
  /** When the app last asked for a navigation of the page not yet committed (ms since the epoch); 0 for none. */
  ownNavigationTime(): number;
  /** Carries out the app's own last navigation of the page again; false when there was none. */
  repeatOwnNavigation(): boolean;
  /** Whether the shell's layer can be drawn: the page may wait for a dialog there. */
  layerUp(): boolean;
  log(line: string): void;
}

interface PausedEvent {
  reason: string;
  callFrames: Array<{ callFrameId: string; location: { scriptId: string } }>;
}

interface ScriptParsedEvent {
  scriptId: string;
  url: string;
  executionContextId: number;
}

/** A dialog the browser itself opened: a nested frame's, or the leave-page question. */
interface BrowserDialog {
  type: string;
  message: string;
  /** Closes it with the answer; a dialog gone meanwhile needs none. */
  answer(accept: boolean): Promise<void>;
}

const KINDS: readonly string[] = ["alert", "confirm", "prompt"] satisfies PageDialogKind[];

/**
 * The page's dialogs as the app's: `alert`, `confirm` and `prompt` of the web view's document
 * (page-dialog-script.ts) stop its script in a debugger pause until the driver answers in the
 * shell's layer, and the leave-page question is asked there too. A pause the page's own script
 * makes (a `debugger` statement) is resumed at once.
 *
 * The browser's own dialog for the leave-page question takes every input away from the window, so
 * it is answered "stay" at once and the driver is asked afterwards; once they choose to leave, the
 * page's guards are taken off and the navigation held back is carried out. A guard still asking
 * then (a nested frame's, or one the page put back) is passed. Dialogs of nested
 * frames keep the browser's answers (an alert is shown as a message the page does not wait for).
 */
export class PageDialogs {
  /** The browser's dialogs come through the driver. */
  private fromDriver = false;
  /** The dialog the paused page waits for. */
  private waiting: ShownPageDialog | null = null;
  /** The driver chose to leave: a guard that still asks (a nested frame's) is passed. */
  private leaving = false;
  /** The dialog script of each document, by its execution context: pauses there are the dialogs'. */
  private readonly dialogScripts = new Map<number, string>();

  constructor(
    private readonly cdp: DevtoolsSession,
    private readonly mainFrameId: string,
    private readonly host: PageDialogsHost,
  ) {}

  async start(): Promise<void> {
    this.cdp.on("Debugger.scriptParsed", (event: ScriptParsedEvent) => {
      // The first such script of a document is the app's: it runs before any of the page's.
      if (event.url === PAGE_DIALOG_SOURCE && !this.dialogScripts.has(event.executionContextId))
        this.dialogScripts.set(event.executionContextId, event.scriptId);
    });
    this.cdp.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) =>
      this.dialogScripts.delete(event.executionContextId),
    );
    this.cdp.on("Runtime.executionContextsCleared", () => this.dialogScripts.clear());
    this.cdp.on("Debugger.paused", (event: PausedEvent) => void this.onPaused(event));
    // The page went on without the answer (its document went away): the dialog goes with it.
    this.cdp.on("Debugger.resumed", () => this.waiting?.withdraw());
    this.cdp.on("Page.javascriptDialogOpening", ({ type, message }: { type: string; message: string }) => {
      if (this.fromDriver) return;
      void this.onBrowserDialog({
        type,
        message,
        answer: async (accept) => {
          await this.cdp.send("Page.handleJavaScriptDialog", { accept }).catch(() => {});
        },
      });
    });
    this.cdp.on("Page.frameNavigated", ({ frame }: { frame: { parentId?: string } }) => {
      if (!frame.parentId) this.leaving = false;
    });
    this.cdp.on("Page.navigatedWithinDocument", ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.leaving = false;
    });
    await Promise.all([
      this.cdp.send("Debugger.enable"),
      this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pageDialogScript() }),
    ]);
  }

  /**
   * The browser's own dialogs are taken from the driver from now on, which would otherwise answer
   * them itself; it keeps its account of the page's navigations by the answers given through it.
   */
  takeDialogsFrom(page: Page): void {
    this.fromDriver = true;
    page.on(
      "dialog",
      (dialog) =>
        void this.onBrowserDialog({
          type: dialog.type(),
          message: dialog.message(),
          answer: (accept) => (accept ? dialog.accept() : dialog.dismiss()).catch(() => {}),
        }),
    );
  }

  /** The page's document is being taken away: a dialog it waits for goes, answered as cancelled. */
  withdraw(): void {
    this.waiting?.withdraw();
  }

  private async onPaused(event: PausedEvent): Promise<void> {
    const top = event.callFrames[0];
    const ours = [...this.dialogScripts.values()].includes(top?.location.scriptId ?? "");
    if (event.reason !== "other" || !top || !ours) return this.resume();
    const asked = await this.onFrame(top.callFrameId, "asked");
    if (!Array.isArray(asked) || !KINDS.includes(asked[0])) return this.resume();
    const [kind, message, defaultText] = asked as [PageDialogKind, string, string];
    if (!this.host.layerUp()) return this.answerWithoutLayer(top.callFrameId, kind, String(message));
    let answered = () => {};
    this.host.holdPage(new Promise<void>((resolve) => (answered = resolve)));
    try {
      // The layer has the screen and the keys before the dialog shows: a tap or key on it reaches it.
      await this.host.evaluateInScreenWorld(screenEntryCall(SCREEN_DIALOG_ENTRY, true));
      const shown = this.host.showPageDialog(kind, String(message), String(defaultText));
      this.waiting = shown;
      const answer: PageDialogAnswer = await shown.answered;
      await this.onFrame(top.callFrameId, `answer = ${JSON.stringify(answer)}`);
      await this.host.evaluateInScreenWorld(screenEntryCall(SCREEN_DIALOG_ENTRY, false));
    } catch (error) {
      this.host.log(`shell: a page dialog ended without its answer: ${(error as Error).message}`);
    } finally {
      this.waiting = null;
      answered();
      await this.resume();
    }
  }

  /**
   * A dialog before the shell's layer can be drawn (the browser driver it is drawn through is still
   * loading) cannot wait for it: the driver's set-up does not run in a page stopped in a dialog.
   * It is answered at once as cancelled; an alert's message is shown once the layer is up, as a
   * nested frame's is.
   */
  private async answerWithoutLayer(
    callFrameId: string,
    kind: PageDialogKind,
    message: string,
  ): Promise<void> {
    if (kind === "alert") this.host.showPageDialog("alert", message, "");
    else
      this.host.log(
        `shell: the page asked "${kind}" before the screen's layer was up: answered as cancelled`,
      );
    await this.onFrame(
      callFrameId,
      `answer = ${JSON.stringify(kind === "alert" ? true : kind === "prompt" ? null : false)}`,
    )
      .catch(() => {})
      .finally(() => this.resume());
  }

  private async onFrame(callFrameId: string, expression: string): Promise<unknown> {
    const evaluated = (await this.cdp.send("Debugger.evaluateOnCallFrame", {
      callFrameId,
      expression,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return evaluated.result?.value;
  }

  private async resume(): Promise<void> {
    await this.cdp.send("Debugger.resume").catch(() => {});
  }

  private async onBrowserDialog(dialog: BrowserDialog): Promise<void> {
    if (dialog.type !== "beforeunload") {
      // Only nested frames get here: their script goes on, as the browser takes the window's input.
      if (dialog.type !== "alert") return void dialog.answer(false);
      void dialog.answer(true);
      this.host.showPageDialog("alert", dialog.message, "");
      return;
    }
    if (this.leaving || !this.host.showsOwnDocument()) return void dialog.answer(true);
    await dialog.answer(false);
    const leave = await this.host.showPageDialog("leave", "", "").answered;
    if (leave !== true) return;
    this.leaving = true;
    await this.host
      .dropLeaveGuards()
      .catch((error: unknown) =>
        this.host.log(`shell: the page's leave guards stay: ${(error as Error).message.split("\n")[0]}`),
      );
    const redone = await this.host
      .evaluateInScreenWorld(screenEntryCall(SCREEN_LEAVE_ENTRY, this.host.ownNavigationTime()))
      .catch(() => false);
    if (redone !== true && !this.host.repeatOwnNavigation()) {
      this.leaving = false;
      this.host.log("shell: the driver chose to leave the page, but no navigation was waiting");
    }
  }
}
