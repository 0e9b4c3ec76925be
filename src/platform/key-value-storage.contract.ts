/*
 * Registers the cases a key-value storage must pass, using the describe, it and expect handed in
 * by the host's test file. Each case opens its own fresh storage, so no case depends on what
 * another wrote. Two of them also go through a second handle, to check that values belong to the
 * store and not to one object.
 */
import type { ContractRunner } from "./contract-runner.ts";
import type { KeyValueStorage } from "./key-value-storage.ts";

/** A fresh storage, and a second handle on the same storage (for the fake, the same object). */
export interface OpenedKeyValueStorage {
  storage: KeyValueStorage;
  reopen(): Promise<KeyValueStorage>;
}

/** The key-value storage port's cases, for `open` (a host's storage on a fresh store each time). */
export function keyValueStorageContract(
  { describe, it, expect }: ContractRunner,
  name: string,
  open: () => Promise<OpenedKeyValueStorage>,
): void {
  describe(`key-value storage: ${name}`, () => {
    it("starts empty", async () => {
      expect(await (await open()).storage.loadAll()).toEqual(new Map());
    });

    it("keeps each value's text exactly, and a later write replaces only its own key", async () => {
      const { storage, reopen } = await open();
      const texts = ["", "کوروان", '{"imei":"x","isOnline":true,"rate":5.0}', "line\nbreak\ttab", " padded "];
      // The five writes overlap, so a storage that saves its whole content from an outdated copy
      // would lose keys here.
      await Promise.all(texts.map((text, i) => storage.write(`k${i}`, text)));
      await storage.write("k1", "replaced");
      // Only index 1 differs from what was first written.
      const expected = new Map(texts.map((text, i) => [`k${i}`, i === 1 ? "replaced" : text]));
      expect(await storage.loadAll()).toEqual(expected);
      expect(await (await reopen()).loadAll()).toEqual(expected);
    });

    it("hands out a copy: changing the loaded map changes nothing stored", async () => {
      const { storage } = await open();
      await storage.write("accessToken", "t");
      (await storage.loadAll()).set("accessToken", "changed");
      expect(await storage.loadAll()).toEqual(new Map([["accessToken", "t"]]));
    });

    it("lets a second handle see a write without reopening", async () => {
      const { storage, reopen } = await open();
      // The second handle exists before the write, so a storage that reads its content only once
      // on opening fails this case.
      const other = await reopen();
      await other.write("imei", "from the other half");
      expect((await storage.loadAll()).get("imei")).toBe("from the other half");
    });
  });
}
