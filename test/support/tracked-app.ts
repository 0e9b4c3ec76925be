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
