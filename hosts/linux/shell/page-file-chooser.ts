import type { OpenedFileChooser } from "./file-input-chooser.ts";
import { FolderBrowser, type FolderView } from "./folder-browser.ts";
import type { UserFolder } from "./user-folders.ts";

/** The chooser as the shell layer draws it. */
export interface FileChooserDrawing extends FolderView {
  id: number;
  title: string;
  chooseLabel: string;
  cancelLabel: string;
  upLabel: string;
  emptyLabel: string;
}

const LABELS = {
  chooseLabel: "انتخاب",
  cancelLabel: "انصراف",
  upLabel: "بالا",
  emptyLabel: "این پوشه خالی است",
};
const TITLE = { one: "انتخاب فایل", several: "انتخاب فایل‌ها" };

export interface PageFileChooserHost {
  /** Where the chooser starts: the user's own folders. */
  places(): UserFolder[];
  /** Draws the chooser, or takes it off the screen (null). */
  draw(drawing: FileChooserDrawing | null): void;
  log(line: string): void;
}

/** What the layer reports of the driver's taps: places and entries by their number in what it drew. */
interface ChooserTap {
  id?: unknown;
  tap?: unknown;
  index?: unknown;
  indices?: unknown;
}

/**
 * A page's file input opens the app's own chooser, drawn by the shell over the whole screen, as a
 * phone's picker covers the app: it lists the user's folders, offers the files the input accepts
 * and as many as it takes, and hands the page exactly the files the driver tapped. The browser's
 * own dialog never opens (headless, there is none to answer).
 */
export class PageFileChooser {
  private open: { chooser: OpenedFileChooser; browser: FolderBrowser; id: number } | null = null;
  private nextId = 1;

  constructor(private readonly host: PageFileChooserHost) {}

  /** A file input of the page asked for files: any chooser still open is cancelled first. */
  async onOpened(chooser: OpenedFileChooser): Promise<void> {
    await this.cancel();
    let accept = "";
    try {
      accept = await chooser.accept();
    } catch {
      return; // The input went away with its document.
    }
    const browser = new FolderBrowser(this.host.places(), { accept, multiple: chooser.multiple });
    this.open = { chooser, browser, id: this.nextId++ };
    this.draw();
  }

  private draw(): void {
    const open = this.open;
    if (!open) return void this.host.draw(null);
    const view = open.browser.view();
    this.host.draw({ id: open.id, title: view.multiple ? TITLE.several : TITLE.one, ...LABELS, ...view });
  }

  /** A tap in the chooser the layer drew. */
  async onTap(value: unknown): Promise<void> {
    const open = this.open;
    const tap = (value ?? {}) as ChooserTap;
    if (!open || tap.id !== open.id) return;
    const { browser } = open;
    if (tap.tap === "cancel") {
      await this.cancel();
    } else if (tap.tap === "choose") {
      const paths = browser.chosen(tap.indices);
      if (!paths) return void this.host.log("shell: the chooser's choice names no files it listed");
      this.open = null;
      this.draw();
      await open.chooser
        .setFiles(paths)
        .catch((error: unknown) =>
          this.host.log(`shell: the chosen files did not reach the page: ${(error as Error).message}`),
        );
    } else {
      const moved =
        tap.tap === "place"
          ? browser.openPlace(tap.index)
          : tap.tap === "folder"
            ? browser.openFolder(tap.index)
            : tap.tap === "up" && browser.up();
      if (moved) this.draw();
    }
  }

  /**
   * Closes the chooser with nothing chosen, as the back key does: the input keeps what it had and
   * hears the `cancel` a phone's web view sends. False when no chooser is open.
   */
  async cancel(): Promise<boolean> {
    const open = this.open;
    if (!open) return false;
    this.open = null;
    this.draw();
    await open.chooser.cancel().catch(() => {});
    return true;
  }

  /** The page left its document: the input went with it, so its chooser closes without a word. */
  forget(): void {
    if (!this.open) return;
    this.open = null;
    this.draw();
  }
}
