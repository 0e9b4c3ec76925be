// A local client flooding the service socket: garbage, a 17 MB line and 200 connections. The
// service still takes a real message, and its log grows by a few entries, not one per line.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { LinuxServiceInstance } from "../../hosts/linux/service-host/linux-service-instance.ts";
import { encodeMessage } from "../../hosts/linux/service-host/message-line.ts";
import { serviceSocketPath } from "../../hosts/linux/service-host/service-files.ts";
import { ServiceLock } from "../../hosts/linux/service-host/service-lock.ts";
import { MemoryLog } from "../../src/platform/debug-log.ts";

const runtimeDir = mkdtempSync(join(tmpdir(), "quorvan-flood-"));
let service: LinuxServiceInstance | null = null;

afterAll(async () => {
  service?.stopSelf();
  await new Promise((r) => setTimeout(r, 100));
  rmSync(runtimeDir, { recursive: true, force: true });
});

const connect = () =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(serviceSocketPath(runtimeDir), () => resolve(socket));
    socket.on("error", reject);
  });
const written = (socket: net.Socket, data: string | Buffer) =>
  new Promise<void>((resolve) => (socket.write(data) ? resolve() : socket.once("drain", () => resolve())));

it("takes a real message after 10,000 garbage chunks, a 17 MB line and 200 connections, logging a few entries", async () => {
  const log = new MemoryLog();
  const lock = ServiceLock.tryAcquire(runtimeDir);
  if (!lock) throw new Error("no lock");
  service = await LinuxServiceInstance.listen({ runtimeDir, lock, log, onStopped: () => {} });
  const received: unknown[] = [];
  service.on("SummonTimer", (data) => received.push(data));

  const garbage = await connect();
  for (let i = 0; i < 10_000; i++) garbage.write(`{"event":${i},"x":\u0001}\n`);
  await written(garbage, "\n");
  const long = await connect();
  const closed = new Promise((resolve) => long.once("close", resolve));
  long.on("error", () => {});
  // Past the 16 MB a line may have: the service drops this connection.
  long.write(Buffer.alloc(17 * 1024 * 1024, 0x61));
  const many = await Promise.all(Array.from({ length: 200 }, connect));
  for (const socket of many) socket.write("not json\n");
  await closed;

  const client = await connect();
  await written(client, encodeMessage("SummonTimer", { data: "[]" }));
  await expect.poll(() => received, { timeout: 10_000 }).toEqual([{ data: "[]" }]);
  // 10,201 refused lines and one dropped connection: at most a few entries in the log.
  const refusals = log.lines.filter((line) => line.startsWith("service channel refused"));
  console.info(`socket flood: ${refusals.length} log entries for 10,201 refused lines and a 17 MB line`);
  expect(refusals.length).toBeLessThanOrEqual(3);
  for (const socket of [garbage, client, ...many]) socket.destroy();
});
