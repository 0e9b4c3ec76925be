import type { Frame } from "playwright-core";
import { callerOrigin } from "../../../src/platform/origin.ts";
import type { ScreenInput } from "../../../src/platform/screen.ts";
import type { ToastSpec } from "../../../src/platform/toast.ts";
import type { ViewDescription } from "../../../src/platform/view-description.ts";
import type { FileChooserDrawing } from "./page-file-chooser.ts";
import { SELECTION_COPY_LIMIT } from "./screen-layer-script.ts";

/** One item of the notification tray, as the shell draws it. */
export interface TrayItem {
  id: number;
  title: string;
  body: string;
}

/** What the user does with the tray's cards. */
export interface TrayInput {
  tap(id: number): void;
  dismiss(id: number): void;
}

export interface ShellLayerHost {
  /** The screen page's main frame: the layer is a frame of its own right under it. */
  mainFrame(): Frame;
  /** A fresh address for the layer of a new document. */
  issueAddress(): string;
  /** Whether the screen has closed: nothing is drawn any more. */
  isClosed(): boolean;
  /** The layer's back button was pressed. */
  onBack(): Promise<unknown>;
  /** The page's selected text was copied with the action beside it. */
  onSelectionCopied(): void;
  /** The driver tapped in the file chooser. */
  onFileChooserTap(tap: unknown): Promise<unknown>;
  log(line: string): void;
}

/** Labels of the share panel's two buttons. */
const SHARE_LABELS = { copyLabel: "کپی", closeLabel: "بستن", copyFailedLabel: "کپی نشد" };

/** A settled selection of the page's text: what it says and where it is on the screen. */
export interface PageSelection {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the screen world reports as a selection, when it is one. */
function pageSelection(value: unknown): PageSelection | null {
  const found = value as Partial<PageSelection> | null;
  if (!found || typeof found.text !== "string" || found.text.length > SELECTION_COPY_LIMIT) return null;
  const box = [found.x, found.y, found.width, found.height];
  if (!box.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const [x, y, width, height] = box as number[];
  return { text: found.text, x, y, width, height };
}

/** What a page's dialog asks of the driver. */
export type PageDialogQuestion = "alert" | "confirm" | "prompt" | "leave";

/** The driver's answer: yes or no; for a prompt the text, or null when cancelled. */
export type PageDialogAnswer = boolean | string | null;

/** The buttons of the page's dialogs: the answer and the cancel (the back key's answer). */
const DIALOG_LABELS: Record<PageDialogQuestion, { ok: string; cancel: string | null }> = {
  alert: { ok: "تایید", cancel: null },
  confirm: { ok: "تایید", cancel: "انصراف" },
  prompt: { ok: "تایید", cancel: "انصراف" },
  leave: { ok: "خروج", cancel: "ماندن" },
};

/** The leave-page question's own text: the page's text for it is not shown, as in browsers. */
const LEAVE_MESSAGE = "از این صفحه خارج می‌شوید؟ تغییرهایی که داده‌اید ممکن است ذخیره نشوند.";

interface PageDialog {
  id: number;
  question: PageDialogQuestion;
  message: string;
  defaultText: string;
  answer: (answer: PageDialogAnswer) => void;
}

/** A page's dialog on screen: its answer, and a way to take it away unanswered. */
export interface ShownPageDialog {
  answered: Promise<PageDialogAnswer>;
  /** The page no longer waits (it went away): the dialog goes, answered as cancelled. */
  withdraw(): void;
}

const LAYER_GONE = /Execution context was destroyed|Frame was detached|frame got detached/i;

interface ShownToast {
  toast: ToastSpec;
  untilMs: number;
}

/**
 * The shell's layer over the page's documents, in a frame the page cannot reach: the container's
 * view descriptions, toasts, the share panel, the page's messages and the notification tray. Each
 * new document gets a new layer, which is drawn again from what is kept here.
 */
export class ShellLayer {
  /** The container's side of the screen, once attached. */
  input: ScreenInput | null = null;
  /** Set by whoever draws a tray here. */
  trayInput: TrayInput | null = null;
  private nextShareId = 1;
  /** Shell operations run one after another, in the order the container asked for them. */
  private queue: Promise<unknown> = Promise.resolve();
  private shellFrame: Frame | null = null;
  /** The address issued for the layer of the document on screen; only its frame is the shell. */
  private layerUrl: string | null = null;
  private shellReady: Array<() => void> = [];
  private lastView: ViewDescription | null = null;
  private lastTray: TrayItem[] = [];
  private sharing: { id: number; text: string; subject: string } | null = null;
  /** The page's dialogs on screen, oldest first. */
  private pageDialogs: PageDialog[] = [];
  private nextDialogId = 1;
  private shownToasts: ShownToast[] = [];
  private fileChooser: FileChooserDrawing | null = null;

  constructor(private readonly host: ShellLayerHost) {}

  /** Resolves once the shell layer of the document on screen has loaded. */
  private ready(): Promise<Frame> {
    const frame = this.shellFrame;
    if (frame && !frame.isDetached()) return Promise.resolve(frame);
    return new Promise((resolve) => this.shellReady.push(() => resolve(this.shellFrame as Frame)));
  }

  /** The shell layer's frame, once everything asked of it so far has been drawn. */
  async frame(): Promise<Frame> {
    await this.settled();
    return this.ready();
  }

  private inShell(work: (frame: Frame) => Promise<unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.host.isClosed()) return;
      await work(await this.ready());
    });
    this.queue = run.catch((error: unknown) => {
      // A layer that went away with its document is drawn afresh in the next one.
      if (!this.host.isClosed() && !LAYER_GONE.test((error as Error).message))
        this.host.log(`shell: drawing failed: ${(error as Error).message}`);
    });
    return this.queue as Promise<void>;
  }

  /** Runs one drawing entry of the shell layer. */
  private call<K extends keyof ShellEntries>(frame: Frame, entry: K, arg: Parameters<ShellEntries[K]>[0]) {
    return frame.evaluate(
      ([name, value]) => {
        const shell = (window as unknown as ShellPage).quorvanShell;
        (shell[name] as (v: unknown) => void)(value);
      },
      [entry, arg] as const,
    );
  }

  draw(view: ViewDescription): void {
    this.lastView = view;
    void this.inShell((frame) => this.call(frame, "draw", view));
  }

  /** A new shell layer (a new document of the page) gets everything drawn again. */
  private redrawAll(frame: Frame): void {
    const now = Date.now();
    this.shownToasts = this.shownToasts.filter((t) => t.untilMs > now);
    const view = this.lastView;
    const share = this.sharing;
    const tray = this.lastTray;
    const dialogs = [...this.pageDialogs];
    const toasts = this.shownToasts.map((t) => ({ ...t.toast, seconds: (t.untilMs - now) / 1000 }));
    const chooser = this.fileChooser;
    void this.inShell(async () => {
      if (view) await this.call(frame, "draw", view);
      await this.call(frame, "drawTray", tray);
      if (share) await this.call(frame, "showShare", { ...share, ...SHARE_LABELS });
      for (const toast of toasts) await this.call(frame, "showToast", toast);
      for (const dialog of dialogs) await this.call(frame, "showPageDialog", drawnDialog(dialog));
      if (chooser) await this.call(frame, "drawFileChooser", chooser);
    });
  }

  /** A new layer for the document on screen: the one before it is no longer the shell. */
  issue(): string {
    this.shellFrame = null;
    this.layerUrl = this.host.issueAddress();
    return this.layerUrl;
  }

  /**
   * Whether `frame`, at `address` by its own word (the browser driver may not know a new frame's
   * address yet), is the layer the document on screen was just given, and not a page's imitation:
   * a frame at any other address, or a second frame at that one, is not. Only the shell's own page
   * runs at the shell's origin, so the address it reports is its own.
   */
  private isShellLayer(frame: Frame, address: unknown): boolean {
    const known = frame.url();
    return (
      this.shellFrame === null &&
      this.layerUrl !== null &&
      frame.parentFrame() === this.host.mainFrame() &&
      address === this.layerUrl &&
      (known === "" || known === this.layerUrl)
    );
  }

  async onShellEvent(frame: Frame, kind: string, payload: string): Promise<void> {
    let value: unknown = null;
    try {
      value = JSON.parse(payload);
    } catch {
      return;
    }
    if (kind === "ready" ? !this.isShellLayer(frame, value) : frame !== this.shellFrame) {
      this.host.log(`shell: ignored a "${kind}" event from ${callerOrigin(frame.url())}`);
      return;
    }
    if (kind === "ready") {
      this.shellFrame = frame;
      for (const resolve of this.shellReady.splice(0)) resolve();
      this.redrawAll(frame);
    } else if (kind === "action" && typeof value === "string") this.input?.onAction(value);
    else if (kind === "back") await this.host.onBack();
    else if (kind === "shareClosed") this.sharing = null;
    else if (kind === "pageDialogAnswered") this.onDialogAnswered(value);
    else if (kind === "selectionCopied") this.host.onSelectionCopied();
    else if (kind === "fileChooser") await this.host.onFileChooserTap(value);
    else if (kind === "trayTap" && typeof value === "number") this.trayInput?.tap(value);
    else if (kind === "trayDismiss" && typeof value === "number") this.trayInput?.dismiss(value);
  }

  /**
   * Draws a page's dialog over the whole screen; its answer comes from the driver's tap (a prompt's
   * typed text), or is the cancel when the back key closes it. The leave question has a text of
   * its own; an alert answers true once closed.
   */
  showPageDialog(question: PageDialogQuestion, message: string, defaultText = ""): ShownPageDialog {
    let answer: (answer: PageDialogAnswer) => void = () => {};
    const answered = new Promise<PageDialogAnswer>((resolve) => {
      answer = resolve;
    });
    const dialog: PageDialog = {
      id: this.nextDialogId++,
      question,
      message: question === "leave" ? LEAVE_MESSAGE : message,
      defaultText,
      answer,
    };
    this.pageDialogs.push(dialog);
    void this.inShell((frame) => this.call(frame, "showPageDialog", drawnDialog(dialog)));
    return { answered, withdraw: () => void this.closePageDialog(dialog, cancelOf(question)) };
  }

  private onDialogAnswered(value: unknown): void {
    const [id, answer] = Array.isArray(value) ? value : [];
    const dialog = this.pageDialogs.find((d) => d.id === id);
    if (!dialog) return;
    this.pageDialogs = this.pageDialogs.filter((d) => d !== dialog);
    if (dialog.question === "prompt") dialog.answer(typeof answer === "string" ? answer : null);
    else dialog.answer(dialog.question === "alert" || answer === true);
  }

  private async closePageDialog(dialog: PageDialog, answer: PageDialogAnswer): Promise<void> {
    if (!this.pageDialogs.includes(dialog)) return;
    this.pageDialogs = this.pageDialogs.filter((d) => d !== dialog);
    dialog.answer(answer);
    await this.inShell((frame) => this.call(frame, "closePageDialog", dialog.id));
  }

  /** Cancels the page's newest dialog, else closes the share panel; false when neither is on screen. */
  async closeTopmost(): Promise<boolean> {
    const dialog = this.pageDialogs.at(-1);
    if (dialog) {
      await this.closePageDialog(dialog, cancelOf(dialog.question));
      return true;
    }
    if (this.sharing) {
      await this.closeSharePanel();
      return true;
    }
    return false;
  }

  /**
   * The copy action beside the page's selection, or none once the selection went (or is none). A
   * selection belongs to its document, so a new layer starts without one.
   */
  showSelectionCopy(value: unknown): void {
    const selection = pageSelection(value);
    void this.inShell((frame) =>
      this.call(frame, "drawSelectionCopy", selection && { ...selection, ...SHARE_LABELS }),
    );
  }

  /** Draws the file chooser, or takes it off the screen (null). */
  drawFileChooser(drawing: FileChooserDrawing | null): void {
    this.fileChooser = drawing;
    void this.inShell((frame) => this.call(frame, "drawFileChooser", drawing));
  }

  showToast(toast: ToastSpec): void {
    this.shownToasts.push({ toast, untilMs: Date.now() + Math.max(1, toast.seconds) * 1000 });
    void this.inShell((frame) => this.call(frame, "showToast", toast));
  }

  /** Shows the share panel with the text; resolves once it is on screen. */
  async share(text: string, subject: string): Promise<void> {
    const share = { id: this.nextShareId++, text, subject };
    this.sharing = share;
    await this.inShell((frame) => this.call(frame, "showShare", { ...share, ...SHARE_LABELS }));
  }

  /** Takes the share panel off the screen, as its close button does. */
  async closeSharePanel(): Promise<void> {
    this.sharing = null;
    await this.inShell((frame) => this.call(frame, "closeShare", null));
  }

  /** Draws the notification tray's current notifications. */
  drawTray(items: TrayItem[]): void {
    this.lastTray = items;
    void this.inShell((frame) => this.call(frame, "drawTray", items));
  }

  /** Resolves once everything asked of the layer so far has been drawn. */
  async settled(): Promise<void> {
    await this.queue;
  }
}

/** The answer of a dialog cancelled (the back key, or the page went away). */
const cancelOf = (question: PageDialogQuestion): PageDialogAnswer =>
  question === "prompt" ? null : question === "alert";

/** A page's dialog as the shell page draws it. */
function drawnDialog(dialog: PageDialog): DrawnPageDialog {
  const labels = DIALOG_LABELS[dialog.question];
  return {
    id: dialog.id,
    message: dialog.message,
    input: dialog.question === "prompt" ? dialog.defaultText : null,
    okLabel: labels.ok,
    cancelLabel: labels.cancel,
  };
}

interface DrawnPageDialog {
  id: number;
  message: string;
  /** The text field's starting text; null for a dialog without one. */
  input: string | null;
  okLabel: string;
  /** The second button; null for a message (an alert) with one button only. */
  cancelLabel: string | null;
}

/** The shell page's drawing entry (page/shell.js). */
interface ShellPage {
  quorvanShell: ShellEntries;
}

interface ShellEntries {
  draw(view: ViewDescription): void;
  showToast(toast: ToastSpec): void;
  showShare(share: {
    id: number;
    text: string;
    subject: string;
    copyLabel: string;
    closeLabel: string;
    copyFailedLabel: string;
  }): void;
  closeShare(nothing: null): void;
  showPageDialog(dialog: DrawnPageDialog): void;
  closePageDialog(id: number): void;
  drawTray(items: TrayItem[]): void;
  drawFileChooser(drawing: FileChooserDrawing | null): void;
  drawSelectionCopy(selection: (PageSelection & typeof SHARE_LABELS) | null): void;
}
