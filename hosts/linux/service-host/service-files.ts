import path from "node:path";

/** Where the two processes meet: the socket and the run lock in the runtime folder. */
export const serviceSocketPath = (runtimeDir: string) => path.join(runtimeDir, "service.sock");
export const serviceLockPath = (runtimeDir: string) => path.join(runtimeDir, "service.lock");
/** The service's log file (rotated); the foreground's is app.log beside it. */
export const serviceLogPath = (dataDir: string) => path.join(dataDir, "service.log");
export const foregroundLogPath = (dataDir: string) => path.join(dataDir, "app.log");
/** The foreground's V8 code cache of the browser driver's bundles, in the user's cache folder. */
export const codeCacheDir = (cacheFolder: string) => path.join(cacheFolder, "code-cache");
/** The browser trust stores built for a CA, kept for the next data folder (in the user's cache folder). */
export const trustStoreCacheDir = (cacheFolder: string) => path.join(cacheFolder, "trust-store");
/**
 * The service's standard output and error: what it prints outside its log (a crash before the log
 * is open, the runtime's own warnings, log lines its log file could not take).
 */
export const serviceOutputPath = (dataDir: string) => path.join(dataDir, "service-output.log");
/** Held by the foreground process while its screen runs. */
export const foregroundLockPath = (runtimeDir: string) => path.join(runtimeDir, "foreground.lock");
