import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppHarness, eventually } from "./app-harness.ts";

const OUT = join(import.meta.dirname, "../../test-output/e2e");
const TURN_VOID = "نوبت شما باطل شد";
const TO_DEPOT = "فراخوان شده به دپو";
const TO_STAND = "فراخوان شده به سکو";

interface Seen {
  id: number;
  title: string | null;
  body: string | null;
}

/**
 * Every title and body the tray held for each notification, in the order they appeared. The
 * countdown moves one step a tick, so polling the tray file often enough sees every step.
 */
class TrayWatch {
  readonly seen: Seen[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly app: AppHarness) {
    this.timer = setInterval(() => this.look(), 100);
  }

  private look(): void {
    for (const { id, title, body } of this.app.tray()) {
      const last = this.of(id).at(-1);
      if (!last || last.title !== title || last.body !== body) this.seen.push({ id, title, body });
    }
  }

  of(id: number): Seen[] {
    return this.seen.filter((entry) => entry.id === id);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

let app: AppHarness;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  app = await AppHarness.start();
  // The server has the driver online, so signing in switches tracking (and the summon phase) on.
  app.sandbox.setTrackingService({ onlineImei: "VEHICLE-12" });
  await app.startApp();
}, 120_000);

afterAll(async () => {
  await app?.dispose();
});

it("summons from the page count down in the tray, and a void one sends one cancel request with the driver's token", async () => {
  const token = await app.signIn("driver-12");
  const watch = new TrayWatch(app);
  try {
    await app.callHandler(
      "SummonTimer",
      JSON.stringify([
        { id: 512, status: 12, reminderTime: 12 },
        { id: 513, status: 3, reminderTime: 300 },
      ]),
    );

    await eventually(
      () => watch.of(512).some((entry) => entry.title === "00:00:07"),
      "turning 512's first countdown step",
      60_000,
    );
    // Opened, the shell's tray lists every notification; folded, it is a strip along the top edge.
    await app.shellPage().click("#tray .folded");
    await app.screenshot(join(OUT, "summons-countdown.png"));

    await eventually(
      () => watch.of(512).some((entry) => entry.title === TURN_VOID),
      "turning 512 to be void",
      60_000,
    );
    await eventually(
      async () => (await app.shellPage().innerText("#tray")).includes(TURN_VOID),
      "the shell's tray to draw the void turn",
    );
    await app.screenshot(join(OUT, "summons-void.png"));
    expect(watch.of(512)).toEqual([
      { id: 512, title: "00:00:07", body: TO_DEPOT },
      { id: 512, title: "00:00:02", body: TO_DEPOT },
      { id: 512, title: TURN_VOID, body: "" },
    ]);

    // One more tick after the void one: a second cancel request would have been sent by now.
    const stepsOf513 = watch.of(513).length;
    await eventually(() => watch.of(513).length > stepsOf513, "another countdown step of 513", 60_000);
    expect(watch.of(513).slice(0, 3)).toEqual([
      { id: 513, title: "00:04:55", body: TO_STAND },
      { id: 513, title: "00:04:50", body: TO_STAND },
      { id: 513, title: "00:04:45", body: TO_STAND },
    ]);
    expect(
      app.sandbox.cancelRequests().map(({ turningId, authorization }) => ({ turningId, authorization })),
    ).toEqual([{ turningId: "512", authorization: `Bearer ${token}` }]);
    expect(app.sandbox.cancelRequests()[0].driver).toBe("driver-12");
  } finally {
    watch.stop();
  }
});
