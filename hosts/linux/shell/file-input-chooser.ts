import type { FileChooser, Page } from "playwright-core";
import type { DevtoolsSession } from "./devtools-client.ts";

/** The script world a file input is read and told in: the page's script cannot change what it answers. */
const CHOOSER_WORLD = "quorvan-file-chooser";

/** A page's file input that asked for files, its browser dialog held back. */
export interface OpenedFileChooser {
  /** Whether the input takes several files. */
  readonly multiple: boolean;
  /** The input's `accept`. */
  accept(): Promise<string>;
  /** Hands the input the files, as a choice in the browser's dialog would. */
  setFiles(paths: string[]): Promise<void>;
  /** Tells the input nothing was chosen: it hears the `cancel` a phone's web view sends. */
  cancel(): Promise<void>;
}

interface ChooserOpened {
  frameId: string;
  mode: "selectSingle" | "selectMultiple";
  backendNodeId?: number;
}

/**
 * The page's file choosers, held back from the browser's own dialog (headless, there is none to
 * answer) and handed to `onOpened`, over the page's DevTools session until the driver takes them
 * over (`takeFrom`): the driver reaches the file inputs of nested frames of other sites too.
 */
export class FileChooserInterception {
  private fromDriver = false;

  private constructor(
    private readonly cdp: DevtoolsSession,
    private readonly onOpened: (chooser: OpenedFileChooser) => void,
  ) {}

  static async start(
    cdp: DevtoolsSession,
    onOpened: (chooser: OpenedFileChooser) => void,
  ): Promise<FileChooserInterception> {
    const interception = new FileChooserInterception(cdp, onOpened);
    cdp.on("Page.fileChooserOpened", (event: ChooserOpened) => {
      // A chooser no input of the page opened has nothing to hand files to.
      if (interception.fromDriver || event.backendNodeId === undefined) return;
      onOpened(fileInputChooser(cdp, event.frameId, event.backendNodeId, event.mode));
    });
    await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true });
    return interception;
  }

  /**
   * The driver's page holds the choosers back from now on. The shell's session lets go only once
   * `driverSettled` has (the driver's own set-up, asked for after its interception), so that no
   * chooser meanwhile opens the browser's dialog.
   */
  async takeFrom(page: Page, driverSettled: Promise<unknown>): Promise<void> {
    page.on("filechooser", (chooser) => this.onOpened(driverFileChooser(chooser)));
    await driverSettled;
    this.fromDriver = true;
    await this.cdp.send("Page.setInterceptFileChooserDialog", { enabled: false });
  }
}

/** A file chooser the driver caught. */
function driverFileChooser(chooser: FileChooser): OpenedFileChooser {
  return {
    multiple: chooser.isMultiple(),
    // Read in the driver's own script world: the page's script cannot change what it answers.
    accept: () => chooser.element().evaluate((input) => String((input as HTMLInputElement).accept ?? "")),
    setFiles: (paths) => chooser.setFiles(paths),
    cancel: async () => {
      await chooser
        .element()
        .evaluate((input) => input.dispatchEvent(new Event("cancel", { bubbles: true })));
    },
  };
}

function fileInputChooser(
  cdp: DevtoolsSession,
  frameId: string,
  backendNodeId: number,
  mode: ChooserOpened["mode"],
): OpenedFileChooser {
  let world: Promise<number> | null = null;
  const call = async (functionDeclaration: string): Promise<unknown> => {
    world ??= cdp
      .send("Page.createIsolatedWorld", { frameId, worldName: CHOOSER_WORLD })
      .then(({ executionContextId }: { executionContextId: number }) => executionContextId);
    const { object } = (await cdp.send("DOM.resolveNode", {
      backendNodeId,
      executionContextId: await world,
    })) as { object: { objectId: string } };
    try {
      const { result } = (await cdp.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return result.value;
    } finally {
      cdp.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => {});
    }
  };
  return {
    multiple: mode === "selectMultiple",
    accept: async () => String((await call("function () { return String(this.accept ?? ''); }")) ?? ""),
    setFiles: async (paths) => {
      await cdp.send("DOM.setFileInputFiles", { files: paths, backendNodeId });
    },
    cancel: async () => {
      await call("function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }");
    },
  };
}
