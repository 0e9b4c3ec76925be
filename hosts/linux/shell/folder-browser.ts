import { type Dirent, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { acceptsFile } from "./file-accept.ts";
import type { UserFolder } from "./user-folders.ts";

/** One line of a folder's listing. */
export interface FolderEntry {
  name: string;
  folder: boolean;
  /** Bytes; 0 for a folder. */
  size: number;
}

/** What the chooser shows: where it is, what is there, how many may be chosen. */
export interface FolderView {
  places: string[];
  place: number;
  /** The folders from the place down to the one shown. */
  trail: string[];
  entries: FolderEntry[];
  multiple: boolean;
}

export interface ChooserRequest {
  /** The file input's `accept` list. */
  accept: string;
  multiple: boolean;
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** What a directory entry is, following a link to what it points at; null for anything else. */
function kindOf(dir: string, entry: Dirent): { folder: boolean; size: number } | null {
  try {
    const stats = entry.isSymbolicLink() ? statSync(join(dir, entry.name)) : null;
    if (entry.isDirectory() || stats?.isDirectory()) return { folder: true, size: 0 };
    if (entry.isFile() || stats?.isFile())
      return { folder: false, size: (stats ?? statSync(join(dir, entry.name))).size };
  } catch {
    // A link to nothing, or an entry gone since the listing: not offered.
  }
  return null;
}

/**
 * The chooser's walk through the user's folders. It goes only where the user taps: a place, a
 * folder of the listing it showed, or one step up, never above the place; and answers only files
 * of the listing it showed. Nothing the page or the layer sends is ever taken as a path: they name
 * places and entries by their number in what was shown.
 */
export class FolderBrowser {
  private place = 0;
  /** Names of the folders opened below the place, in order. */
  private trail: string[] = [];
  private listing: FolderEntry[] = [];

  constructor(
    private readonly places: UserFolder[],
    private readonly request: ChooserRequest,
  ) {
    // Pictures are looked for among the pictures first, as a phone's gallery opens.
    const images = ["a.jpg", "a.png"].some((name) => acceptsFile(request.accept, name));
    const imagesOnly = images && !acceptsFile(request.accept, "a.pdf");
    const pictures = places.findIndex((place) => place.kind === "pictures");
    if (imagesOnly && pictures >= 0) this.place = pictures;
    this.list();
  }

  private get folder(): string | null {
    const place = this.places[this.place];
    return place ? join(place.path, ...this.trail) : null;
  }

  private list(): void {
    const dir = this.folder;
    this.listing = [];
    if (dir === null) return;
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return; // An unreadable folder shows as empty.
    }
    const folders: FolderEntry[] = [];
    const files: FolderEntry[] = [];
    for (const entry of entries) {
      // Hidden entries are the system's, not the user's.
      if (entry.name.startsWith(".")) continue;
      const kind = kindOf(dir, entry);
      if (!kind) continue;
      if (kind.folder) folders.push({ name: entry.name, ...kind });
      else if (acceptsFile(this.request.accept, entry.name)) files.push({ name: entry.name, ...kind });
    }
    const sorted = (list: FolderEntry[]) => list.sort((a, b) => byName.compare(a.name, b.name));
    this.listing = [...sorted(folders), ...sorted(files)];
  }

  view(): FolderView {
    return {
      places: this.places.map((place) => place.label),
      place: this.place,
      trail: [...this.trail],
      entries: this.listing.map((entry) => ({ ...entry })),
      multiple: this.request.multiple,
    };
  }

  /** Shows one of the places; false for a number that is none. */
  openPlace(index: unknown): boolean {
    if (!Number.isInteger(index) || !this.places[index as number]) return false;
    this.place = index as number;
    this.trail = [];
    this.list();
    return true;
  }

  /** Opens a folder of the listing; false for anything else. */
  openFolder(index: unknown): boolean {
    const entry = this.entry(index);
    if (!entry?.folder) return false;
    this.trail.push(entry.name);
    this.list();
    return true;
  }

  /** One folder up, never above the place; false at the place itself. */
  up(): boolean {
    if (this.trail.length === 0) return false;
    this.trail.pop();
    this.list();
    return true;
  }

  /**
   * The absolute paths of the files of the listing with these numbers (a link keeps the name the
   * user saw); null unless every number names a file still there, and as many as the input takes (one
   * unless it takes several, at least one).
   */
  chosen(indices: unknown): string[] | null {
    if (!Array.isArray(indices) || indices.length === 0) return null;
    if (new Set(indices).size !== indices.length) return null;
    if (indices.length > 1 && !this.request.multiple) return null;
    const dir = this.folder;
    const files: string[] = [];
    for (const index of indices) {
      const entry = this.entry(index);
      if (!entry || entry.folder || dir === null) return null;
      try {
        const path = join(dir, entry.name);
        if (!statSync(path).isFile()) return null;
        files.push(path);
      } catch {
        return null;
      }
    }
    return files;
  }

  private entry(index: unknown): FolderEntry | undefined {
    return Number.isInteger(index) ? this.listing[index as number] : undefined;
  }
}
