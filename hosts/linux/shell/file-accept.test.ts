/*
 * Checks a table of accept lists against file names, covering extensions, media types, wildcard
 * families, letter case and meaningless tokens.
 */
import { describe, expect, it } from "vitest";
import { acceptsFile } from "./file-accept.ts";

describe("a file input's accept list", () => {
  it.each([
    ["", "anything.bin", true],
    ["image/*", "a.PNG", true],
    ["image/*", "a.jpeg", true],
    ["image/*", "report.pdf", false],
    ["image/*", "noextension", false],
    ["video/*,image/*", "clip.mp4", true],
    [".pdf", "Report.PDF", true],
    [".pdf", ".pdf", false],
    [".tar.gz", "backup.tar.gz", true],
    [".pdf, text/plain", "notes.txt", true],
    [".pdf, text/plain", "sheet.csv", false],
    ["application/pdf", "report.pdf", true],
    ["application/pdf", "report.pdf.exe", false],
    ["audio/*", "voice.m4a", true],
    // Tokens that mean nothing are dropped; a list of only those takes every file.
    ["image", "report.pdf", true],
    ["image, .png", "report.pdf", false],
  ])("%j takes %s: %s", (accept, name, takes) => {
    // For "report.pdf.exe" only the last extension counts: "exe" is not in the type table, so the
    // file is plain bytes and "application/pdf" refuses it.
    expect(acceptsFile(accept, name)).toBe(takes);
  });
});
