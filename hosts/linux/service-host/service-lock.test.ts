/*
 * Takes, probes and releases the lock within one process, where each attempt opens its own SQLite
 * connection and so competes with the others as separate runs would.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ServiceLock } from "./service-lock.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "qv-lock-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("ServiceLock", () => {
  it("lets one run hold it at a time and frees it on release", () => {
    expect(ServiceLock.isHeld(root)).toBe(false);
    const first = ServiceLock.tryAcquire(root);
    expect(first).not.toBeNull();
    expect(ServiceLock.isHeld(root)).toBe(true);
    // Waits 50 ms instead of the default 2000, since the first lock stays held throughout and a
    // longer wait could not succeed.
    expect(ServiceLock.tryAcquire(root, 50)).toBeNull();
    first?.release();
    expect(ServiceLock.isHeld(root)).toBe(false);
    const second = ServiceLock.tryAcquire(root);
    expect(second).not.toBeNull();
    second?.release();
  });

  it("is not taken by asking whether it is held", () => {
    const dir = mkdtempSync(path.join(root, "probe-"));
    // Creates the lock file first; without it isHeld returns false early and never tries the lock.
    ServiceLock.tryAcquire(dir)?.release();
    expect(ServiceLock.isHeld(dir)).toBe(false);
    const lock = ServiceLock.tryAcquire(dir, 0);
    expect(lock).not.toBeNull();
    lock?.release();
  });
});
