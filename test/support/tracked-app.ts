import { AppHarness } from "../e2e/app-harness.ts";

/**
 * The whole app on its sandbox, with tracking settings that keep and upload fixes quickly (a batch
 * of 3) for the vehicle `imei`; the screen is up when it resolves.
 */
export async function startTrackedApp(imei: string): Promise<AppHarness> {
  const app = await AppHarness.start();
  app.sandbox.setTrackingService({
    onlineImei: imei,
    mobileSetting: {
      maxSendData: 3,
      sendTimePeriod: 10,
      newerDataSend: true,
      minSpeed: 1,
      minDistance: 10,
      minPeriod: 1,
    },
  });
  await app.startApp();
  return app;
}

/**
 * The whole app on its sandbox, keeping a fix every second (any distance) and uploading in large
 * batches for the vehicle `imei`, with `envChanges` in its environment; the screen is up when it resolves.
 */
export async function startAppKeepingEveryFix(
  imei: string,
  envChanges: NodeJS.ProcessEnv = {},
): Promise<AppHarness> {
  const app = await AppHarness.start(envChanges);
  app.sandbox.setTrackingService({
    onlineImei: imei,
    mobileSetting: {
      maxSendData: 1000,
      sendTimePeriod: 10,
      newerDataSend: true,
      minSpeed: 1,
      minDistance: 0,
      minPeriod: 1,
    },
  });
  await app.startApp();
  return app;
}
