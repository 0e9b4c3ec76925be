import path from "node:path";

/** Where the two processes meet: the socket and the run lock in the runtime folder. */
export const serviceSocketPath = (runtimeDir: string) => path.join(runtimeDir, "service.sock");
export const serviceLockPath = (runtimeDir: string) => path.join(runtimeDir, "service.lock");
/** The service's standard output and error, appended across runs. */
export const serviceLogPath = (dataDir: string) => path.join(dataDir, "service.log");
/** Held by the foreground process while its screen runs. */
export const foregroundLockPath = (runtimeDir: string) => path.join(runtimeDir, "foreground.lock");
