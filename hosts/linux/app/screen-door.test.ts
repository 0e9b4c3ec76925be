/*
 * Opens the screen's socket in a temporary folder and knocks on it from the same process, covering
 * both answers, a leftover file and a missing listener.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { knock, ScreenDoor, screenDoorPath } from "./screen-door.ts";

describe("the running screen's door", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "quorvan-door-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(["shown", "headless"] as const)("answers a knock with %s", async (answer) => {
    const file = screenDoorPath(dir);
    let knocks = 0;
    const door = await ScreenDoor.open(file, async () => {
      knocks += 1;
      return answer;
    });
    try {
      expect(await knock(file)).toBe(answer);
      expect(knocks).toBe(1);
    } finally {
      door.close();
    }
  });

  it("replaces a socket file a crashed screen left behind", async () => {
    const file = path.join(dir, "left.sock");
    // Listening on a path that already exists fails, so this passes only because open removes the
    // file first.
    writeFileSync(file, "");
    const door = await ScreenDoor.open(file, async () => "shown");
    try {
      expect(await knock(file)).toBe("shown");
    } finally {
      door.close();
    }
  });

  it("answers null where no screen listens", async () => {
    // A missing socket file fails the connection at once, so null comes from the error handler,
    // not from the 2000 ms limit.
    expect(await knock(path.join(dir, "nobody.sock"), 2000)).toBeNull();
  });
});
