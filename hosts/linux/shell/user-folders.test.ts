/*
 * Checks userFolders against real directories. Each case builds a throwaway home under the
 * system's temporary folder, optionally with a settings file, and compares the labels and paths
 * returned, in order. Homes are recorded in a shared list as they are made, and the hook after
 * each test empties that list and deletes them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { userFolders } from "./user-folders.ts";

const made: string[] = [];
afterEach(() => {
  // splice(0) returns the recorded homes and empties the list in one step, so a later test does
  // not try to remove them again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A home with these folders and, if given, the desktop's settings file. */
function home(folders: string[], settings?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvan-folders-"));
  made.push(dir);
  for (const folder of folders) mkdirSync(join(dir, folder), { recursive: true });
  if (settings !== undefined) {
    mkdirSync(join(dir, ".config"), { recursive: true });
    // A case's text is fixed before its home exists, so "@" stands in for the home's absolute
    // path: "@/Resimler" becomes that path followed by /Resimler.
    writeFileSync(join(dir, ".config", "user-dirs.dirs"), settings.replaceAll("@", dir));
  }
  return dir;
}

describe("the user's folders", () => {
  // In the last case "$HOME/" resolves to the home itself, which is already listed, so Documents
  // is skipped although the folder exists. The unquoted and the relative values are ignored:
  // Pictures is found under its fallback name, and Downloads has no folder to fall back on.
  it.each([
    {
      name: "the usual English names, without a settings file",
      folders: ["Documents", "Pictures", "Downloads", "Music"],
      settings: undefined,
      expected: [
        ["خانه", ""],
        ["اسناد", "Documents"],
        ["تصاویر", "Pictures"],
        ["دانلودها", "Downloads"],
      ],
    },
    {
      name: "only those there",
      folders: ["Pictures"],
      settings: undefined,
      expected: [
        ["خانه", ""],
        ["تصاویر", "Pictures"],
      ],
    },
    {
      name: "the names the desktop gives them, relative to the home or absolute",
      folders: ["Belgeler", "Resimler", "dl"],
      settings: `# written by xdg-user-dirs-update
XDG_DOCUMENTS_DIR="$HOME/Belgeler"
XDG_PICTURES_DIR="@/Resimler"
XDG_DOWNLOAD_DIR="$HOME/dl"
`,
      expected: [
        ["خانه", ""],
        ["اسناد", "Belgeler"],
        ["تصاویر", "Resimler"],
        ["دانلودها", "dl"],
      ],
    },
    {
      name: "a folder turned off (pointed at the home), and lines that are no setting",
      folders: ["Documents", "Pictures"],
      settings: `XDG_DOCUMENTS_DIR="$HOME/"
XDG_PICTURES_DIR=relative/Pictures
XDG_DOWNLOAD_DIR="Downloads"
`,
      expected: [
        ["خانه", ""],
        ["تصاویر", "Pictures"],
      ],
    },
  ])("$name", ({ folders, settings, expected }) => {
    const dir = home(folders, settings);
    // Kind is left out of the comparison. An expected path of "" joins to the home itself.
    expect(userFolders(dir).map((f) => [f.label, f.path])).toEqual(
      expected.map(([label, path]) => [label, join(dir, path as string)]),
    );
  });

  it("offers nothing for a home that is not there", () => {
    expect(userFolders(join(tmpdir(), "quorvan-no-such-home"))).toEqual([]);
  });
});
