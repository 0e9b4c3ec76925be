/** Opens an address in the application registered for it (dialler, navigation application, browser). */
export interface AddressOpener {
  canOpen(url: string): Promise<boolean>;
  /** Answers whether an application took the address. */
  open(url: string): Promise<boolean>;
}

/** The platform's share sheet. */
export interface ShareSheet {
  share(text: string, subject: string): Promise<void>;
}

/** The device's downloads folder. */
export interface Downloads {
  /** The folder's path, or null when the device has none. */
  folder(): Promise<string | null>;
  /** Writes `bytes` as `fileName` inside `folder`, replacing a file of that name; the name is a plain file name. */
  writeFile(folder: string, fileName: string, bytes: Uint8Array): Promise<void>;
}

/** The rest of what the container screen needs of its platform. */
export interface ContainerFacilities {
  opener: AddressOpener;
  share: ShareSheet;
  downloads: Downloads;
  /** Opens the device's settings screen as a separate task; the application stays where it is. */
  openDeviceSettings(): Promise<void>;
  /** True when the device FAILS the integrity check. */
  failsIntegrityCheck(): Promise<boolean>;
  /** Leaves the application screen (the process may go on). */
  leaveApplication(): void;
  /** Ends the whole process at once. */
  exitProcess(code: number): void;
}

/** Every container facility in memory, answering from fields a test sets. */
export class FakeContainerFacilities implements ContainerFacilities {
  /** Addresses the opener accepts, by prefix: the dialler, the browser and navigation by default. */
  openablePrefixes = ["tel:", "https:", "google.navigation:"];
  readonly opened: string[] = [];
  readonly shared: Array<{ text: string; subject: string }> = [];
  downloadsFolder: string | null = "/downloads";
  readonly files = new Map<string, Uint8Array>();
  readonly writes: string[] = [];
  integrityFails = false;
  integrityChecks = 0;
  settingsOpened = 0;
  leftApplication = 0;
  exitCodes: number[] = [];

  readonly opener: AddressOpener = {
    canOpen: async (url) => this.openablePrefixes.some((p) => url.startsWith(p)),
    open: async (url) => {
      if (!this.openablePrefixes.some((p) => url.startsWith(p))) return false;
      this.opened.push(url);
      return true;
    },
  };
  readonly share: ShareSheet = {
    share: async (text, subject) => {
      this.shared.push({ text, subject });
    },
  };
  readonly downloads: Downloads = {
    folder: async () => this.downloadsFolder,
    writeFile: async (folder, fileName, bytes) => {
      const path = `${folder}/${fileName}`;
      this.writes.push(path);
      this.files.set(path, bytes);
    },
  };

  async openDeviceSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
  async failsIntegrityCheck(): Promise<boolean> {
    this.integrityChecks += 1;
    return this.integrityFails;
  }
  leaveApplication(): void {
    this.leftApplication += 1;
  }
  exitProcess(code: number): void {
    this.exitCodes.push(code);
  }
}
