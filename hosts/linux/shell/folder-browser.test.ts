/*
 * Tests `FolderBrowser` by itself, without a browser or shell, on a small temporary tree holding
 * hidden entries, links and a folder outside the home. The class takes entries only by number, so
 * the tests turn names into positions through `names` and check the listing or the paths that come
 * back. The tree is shared and one test deletes item9.txt from it, so the tests that list that
 * file have to run earlier.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderBrowser } from "./folder-browser.ts";
import type { UserFolder } from "./user-folders.ts";

let root = "";
let places: UserFolder[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "quorvan-browse-"));
  const files = [
    "home/b.txt",
    "home/A.txt",
    "home/item10.txt",
    "home/item9.txt",
    "home/.hidden",
    "home/Pictures/p.png",
    "home/Pictures/deep/q.jpg",
    "outside/secret.txt",
  ];
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    // Each file holds its own path as text, which makes its size known: "home/A.txt" is 10 bytes.
    writeFileSync(join(root, file), file);
  }
  mkdirSync(join(root, "home", "empty"));
  // Its target does not exist, so following the link throws and the entry is dropped; link.txt
  // below resolves to a file and stays.
  symlinkSync(join(root, "nowhere"), join(root, "home", "dangling.txt"));
  symlinkSync(join(root, "home", "A.txt"), join(root, "home", "link.txt"));
  // Home is place 0 and pictures place 1. The second lies inside the first, so the same folder can
  // be reached as a place or by walking down.
  places = [
    { label: "home", path: join(root, "home"), kind: "home" },
    { label: "pictures", path: join(root, "home", "Pictures"), kind: "pictures" },
  ];
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const names = (browser: FolderBrowser) => browser.view().entries.map((e) => e.name);

describe("walking the user's folders", () => {
  it("lists folders first, then files in their natural order, without hidden entries or dead links", () => {
    const browser = new FolderBrowser(places, { accept: "", multiple: false });
    // Comparing by number puts item9 before item10, and ignoring case puts "empty" before
    // "Pictures" and "A" before "b".
    expect(names(browser)).toEqual([
      "empty",
      "Pictures",
      "A.txt",
      "b.txt",
      "item9.txt",
      "item10.txt",
      "link.txt",
    ]);
    expect(browser.view().entries.find((e) => e.name === "A.txt")).toEqual({
      name: "A.txt",
      folder: false,
      size: 10,
    });
  });

  it("starts among the pictures when only pictures are taken", () => {
    // The second list also takes PDFs, so it is no longer pictures only and the walk starts at the
    // home.
    expect(new FolderBrowser(places, { accept: "image/*", multiple: true }).view().place).toBe(1);
    expect(new FolderBrowser(places, { accept: "image/*,.pdf", multiple: true }).view().place).toBe(0);
  });

  it("knows the pictures folder by what the desktop says it is, not by its name on disk", () => {
    const named = [
      places[0] as UserFolder,
      { label: "pictures", path: join(root, "home", "empty"), kind: "pictures" as const },
    ];
    // The folder on disk is called "empty"; only its `kind` marks it as the pictures.
    expect(new FolderBrowser(named, { accept: "image/*", multiple: false }).view().place).toBe(1);
  });

  it("goes down only into listed folders and up no further than the place", () => {
    const browser = new FolderBrowser(places, { accept: "", multiple: false });
    expect(browser.up()).toBe(false);
    expect(browser.openFolder(names(browser).indexOf("A.txt"))).toBe(false);
    // "1" is refused although 1 is the Pictures folder: text is not converted to a number.
    for (const index of [-1, 99, 1.5, "1", "../outside", null]) expect(browser.openFolder(index)).toBe(false);
    expect(browser.openFolder(names(browser).indexOf("Pictures"))).toBe(true);
    expect(browser.view().trail).toEqual(["Pictures"]);
    expect(browser.openFolder(0)).toBe(true);
    expect(browser.view()).toMatchObject({ trail: ["Pictures", "deep"], entries: [{ name: "q.jpg" }] });
    // Two folders deep, so two steps up succeed and the third stops at the place.
    expect([browser.up(), browser.up(), browser.up()]).toEqual([true, true, false]);
    expect(browser.view().trail).toEqual([]);
    expect(browser.openPlace(1)).toBe(true);
    expect(browser.view()).toMatchObject({ place: 1, trail: [] });
    // There are two places, so 2 is the first number past the end.
    for (const index of [2, -1, "0", 0.5]) expect(browser.openPlace(index)).toBe(false);
  });

  // Paths come back in the order chosen, not in the listing's: b.txt stays ahead of A.txt. The
  // link's path is its own, not that of the A.txt it points to.
  it.each([
    ["one listed file", false, ["A.txt"], ["home/A.txt"]],
    ["several, where several are taken", true, ["b.txt", "A.txt"], ["home/b.txt", "home/A.txt"]],
    ["a link, under the name it was listed by", false, ["link.txt"], ["home/link.txt"]],
    ["several where one is taken", false, ["A.txt", "b.txt"], null],
    ["a folder", false, ["Pictures"], null],
    ["nothing", true, [], null],
  ])("chooses %s", (_case, multiple, chosen, expected) => {
    const browser = new FolderBrowser(places, { accept: "", multiple });
    const indices = chosen.map((name) => names(browser).indexOf(name));
    expect(browser.chosen(indices)).toEqual(expected?.map((path) => join(root, path)) ?? null);
  });

  // Position 2 is A.txt, a valid choice, and several files are allowed here. So [2, 2] fails only
  // as a repeat, and "2" only as text.
  it.each([
    ["a path", ["/etc/passwd"]],
    ["a way out", ["../outside/secret.txt"]],
    ["a number beyond the listing", [99]],
    ["a negative number", [-1]],
    ["a fraction", [2.5]],
    ["a number as text", ["2"]],
    ["the same file twice", [2, 2]],
    ["no list", 2],
  ])("chooses nothing for %s", (_case, indices) => {
    expect(new FolderBrowser(places, { accept: "", multiple: true }).chosen(indices)).toBeNull();
  });

  it("lists an unreadable or vanished folder as empty, and chooses nothing from it", () => {
    const browser = new FolderBrowser([{ label: "gone", path: join(root, "no-such-folder"), kind: "home" }], {
      accept: "",
      multiple: false,
    });
    // Reading the folder throws, which leaves the listing empty, so even number 0 names nothing.
    expect(browser.view().entries).toEqual([]);
    expect(browser.chosen([0])).toBeNull();
  });

  it("chooses nothing once the listed file is gone", () => {
    const browser = new FolderBrowser([{ label: "home", path: join(root, "home"), kind: "home" }], {
      accept: "",
      multiple: false,
    });
    const index = names(browser).indexOf("item9.txt");
    // The listing was read when the browser was made and is not read again here, so the number
    // still finds its entry; the check of the file on disk at choosing time is what refuses it.
    rmSync(join(root, "home", "item9.txt"));
    expect(browser.chosen([index])).toBeNull();
  });

  it("offers only the files the input accepts, and every folder", () => {
    const browser = new FolderBrowser(places, { accept: ".pdf", multiple: false });
    // Folders stay even where no file matches, since accepted files may lie deeper.
    expect(names(browser)).toEqual(["empty", "Pictures"]);
    browser.openPlace(1);
    expect(names(browser)).toEqual(["deep"]);
    // A list that takes .png but no PDF counts as pictures only, so this one starts in Pictures
    // without `openPlace`.
    const pictures = new FolderBrowser(places, { accept: ".png", multiple: false });
    expect(names(pictures)).toEqual(["deep", "p.png"]);
  });
});
