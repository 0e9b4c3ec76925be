import { type JsonValue, messageOf, parseJson } from "../core/json.ts";
import { formatTimeText, type Micros } from "../core/time-text.ts";
import { AppInformation } from "../diagnostics/app-information.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { HttpClient } from "../platform/http-client.ts";
import { platform } from "../platform/platform.ts";
import type { SqlRow } from "../platform/sql-database.ts";
import type { StatusMessage } from "../protocol/service-messages.ts";
import { type StatusSink, trackingSyncStatus } from "../protocol/status.ts";
import {
  GetTrackingServiceResponseOperation,
  type MobileSetting,
} from "../server/get-tracking-service-response-operation.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { VehicleSettingModel } from "../settings/vehicle-setting-model.ts";
import { DBHelper } from "./db-helper.ts";
import { claimedAt, type DeliveryRecord, overlap, readRecord, recordText } from "./delivery-record.ts";
import { dataOf, idsOf, newestFirst, pointsOf, readable, sameVehicle, vehicleOf } from "./stored-batch.ts";
import { postBatch, UPLOAD_TIMEOUT_MS } from "./tracking-request.ts";
import { type IdRange, UploadProgress } from "./upload-progress.ts";

/** Place texts of the reports the uploads send. */
export const UploadPlaces = {
  sendDatToSocket: "sendDatToSocket",
  sendDatToSocketImei: "sendDatToSocket-imei...",
} as const;

/** The two halves; each keeps its own record of what its uploads delivered. */
export const UploadHalf = { service: "service", foreground: "foreground" } as const;
export type UploadHalf = (typeof UploadHalf)[keyof typeof UploadHalf];

/** The settings key under which a half keeps what its uploads delivered. */
export const deliveredKey = (half: UploadHalf): string => `trackingDelivered.${half}`;

const otherHalf = (half: UploadHalf): UploadHalf =>
  half === UploadHalf.service ? UploadHalf.foreground : UploadHalf.service;

/** How long a claim on the rows of a request out holds: past the request's time-out. */
export const CLAIM_MS = UPLOAD_TIMEOUT_MS + 5_000;
/** How often the service looks again at a claim of the foreground's that its choice met. */
const CLAIM_LOOK_MS = 20;

/**
 * How far past the present a point's time may lie and still count for the newest batch: clocks of
 * the two halves and the server offset differ by seconds, a clock stepped ahead by hours or days.
 */
const FUTURE_TOLERANCE_MICROS: Micros = 2 * 60 * 1_000_000;
/** The first pause of the catching up after a refusal or no connectivity; doubled up to the longest. */
const FIRST_PAUSE_MS = 10_000;
const LONGEST_PAUSE_MS = 300_000;

/** What one attempt came to: the API took it, refused it (or was out of reach), or nothing was sent. */
type Attempt = "taken" | "refused" | "quiet";

/** The next rows the catching up sends: see `undelivered`. */
interface Chosen {
  rows: SqlRow[];
  covered: IdRange[];
  gone: number;
}

/** What the catching up reads from the settings once per run. */
interface DrainTarget {
  size: number;
  address: string;
  /** The stored vehicle record's identifier, when one is readable. */
  storedImei: JsonValue | undefined;
  vehicleText: string;
}

const nowMs = () => platform().clock.nowMicros() / 1000;

/** Whether a record claims any of the chosen rows now. */
const claims = (record: DeliveryRecord, chosen: Chosen): boolean =>
  overlap(chosen.covered, claimedAt(record, nowMs()));

/** The stored thresholds; null when none are stored. Throws when the stored text cannot be read. */
export async function storedTrackingSetting(): Promise<MobileSetting | null> {
  const text = (await SettingsStore.open()).read(SettingsKeys.trackingSettingInfo);
  if (text === undefined) return null;
  return GetTrackingServiceResponseOperation.fromJson(parseJson(text)).data.mobileSetting;
}

/**
 * The latest time a point may carry and still be part of the newest batch: the present as the
 * tick stamps it (with the server offset when that is ahead), plus the tolerance.
 */
async function presentLimit(): Promise<string> {
  let offset = 0;
  try {
    const text = (await SettingsStore.open()).read(SettingsKeys.differenceDuration);
    if (text !== undefined) offset = Math.max(0, new AppInformation().parseDuration(text));
  } catch {
    // An unreadable offset counts as none, as the tick counts it.
  }
  return formatTimeText(platform().clock.nowMicros() + offset + FUTURE_TOLERANCE_MICROS);
}

/**
 * The uploads of one half, one request at a time. Every kept fix at the batch size asks for the
 * newest batch, which goes out next; between those the rows this half has not delivered go out in
 * the order they were stored, one batch per request, each under the vehicle stored in its rows.
 * What was delivered is stored after each request, so a new run goes on where the last one ended.
 */
export class TrackingUploads {
  private running = false;
  private cycle: Promise<void> = Promise.resolve();
  private newestWanted = false;
  private sink: StatusSink = () => {};
  private lastStatus: StatusMessage | null = null;
  private progress: UploadProgress | null = null;
  private pauseMs = 0;
  private resumeAtMs = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private saving = false;
  private saveAgain = false;
  private saved: Promise<void> = Promise.resolve();
  /** The id runs of the catching up's request out now, claimed in this half's record. */
  private sending: IdRange[] = [];
  private sendingUntilMs = 0;
  /** The other half's record as this run last read it; undefined before the run's first look. */
  private otherSeen: DeliveryRecord | null | undefined = undefined;
  private prunedUnsent = 0;

  constructor(private readonly half: UploadHalf) {}

  /**
   * Asks for the newest batch. Starting a run, it settles when the run has nothing more to do now;
   * when a run is under way, at once: that run sends the batch next.
   */
  sendNewest(sink: StatusSink): Promise<void> {
    this.newestWanted = true;
    return this.run(sink);
  }

  /** Sends whatever this half has not delivered (at a start, online or not). */
  catchUp(sink: StatusSink): Promise<void> {
    return this.run(sink);
  }

  /** The run under way, or a settled promise. */
  current(): Promise<void> {
    return this.cycle;
  }

  /** Cancels a waiting retry (the end of a run, in tests). */
  stop(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private run(sink: StatusSink): Promise<void> {
    this.sink = sink;
    if (this.running) return Promise.resolve();
    this.running = true;
    this.cycle = this.uploadWhileDue().catch((error: unknown) => {
      // Only a failing status sink gets here; each request reports its own failures.
      debugLog(`uploads ended with a failure: ${messageOf(error)}`);
    });
    return this.cycle;
  }

  private async uploadWhileDue(): Promise<void> {
    let client: HttpClient | null = null;
    // One client for the whole run, so a long catching up reuses its connection.
    const http = () => {
      client ??= platform().http.create();
      return client;
    };
    let target: DrainTarget | null = null;
    this.otherSeen = undefined;
    let sent = 0;
    let requests = 0;
    try {
      for (;;) {
        if (this.newestWanted) {
          this.newestWanted = false;
          this.after(await this.newest(http));
          continue;
        }
        // A clock stepped back must not stretch the pause.
        const wait = Math.min(this.resumeAtMs - nowMs(), this.pauseMs);
        if (wait > 0) {
          this.retryIn(wait);
          return;
        }
        if (!target) {
          const found = await this.drainTarget();
          if (found === "refused") {
            this.after(found);
            continue;
          }
          if (!found) return;
          target = found;
        }
        const drained = await this.drainOne(target, http);
        if (drained === "done") return;
        if (typeof drained !== "number") this.after(drained);
        else if (drained > 0) {
          sent += drained;
          requests += 1;
          this.after("taken");
        }
      }
    } finally {
      // Cleared in the same step that found nothing more to do, so no kept fix falls in between.
      this.running = false;
      (client as HttpClient | null)?.close();
      if (sent > 0) debugLog(`stored points: ${sent} delivered in ${requests} requests`);
    }
  }

  private after(attempt: Attempt): void {
    if (attempt === "taken") {
      this.pauseMs = 0;
      this.resumeAtMs = 0;
      this.stop();
    } else if (attempt === "refused") {
      this.pauseMs = this.pauseMs === 0 ? FIRST_PAUSE_MS : Math.min(this.pauseMs * 2, LONGEST_PAUSE_MS);
      this.resumeAtMs = nowMs() + this.pauseMs;
    }
  }

  private retryIn(waitMs: number): void {
    this.stop();
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.run(this.sink);
    }, waitMs);
  }

  private tell(status: StatusMessage | null, always: boolean): void {
    if (status === null) return;
    const last = this.lastStatus;
    if (!always && last && last.message === status.message && last.type === status.type) return;
    this.lastStatus = status;
    this.sink(status);
  }

  /** The newest `maxSendData` points up to the present under one vehicle, as a kept fix asks. */
  private async newest(http: () => HttpClient): Promise<Attempt> {
    let vehicleText: string | undefined;
    let setting: MobileSetting;
    let address: string | undefined;
    try {
      if (!(await new AppInformation().checkInternet())) return "refused";
      const found = await storedTrackingSetting();
      if (!found) throw new Error("no tracking settings are stored");
      setting = found;
      const store = await SettingsStore.open();
      vehicleText = store.read(SettingsKeys.imei);
      address = store.read(SettingsKeys.trackingSocketAddress);
      if (vehicleText === undefined || vehicleText === "") return "quiet";
    } catch (error) {
      reportError(error, UploadPlaces.sendDatToSocket);
      return "quiet";
    }
    try {
      const vehicle = VehicleSettingModel.fromText(vehicleText);
      const progress = await this.loadProgress();
      const rows = sameVehicle(await DBHelper.getNewestUpTo(await presentLimit(), setting.maxSendData));
      const points = pointsOf(rows);
      const data = dataOf(points);
      if (points.length === 0) {
        // Only a batch size of 0 reads nothing from a store that holds rows; the rows stamped in
        // the future that a store may hold go out with the catching up.
        if (setting.maxSendData <= 0) this.tell(trackingSyncStatus(), true);
        return "quiet";
      }
      if (address === undefined || address === "") return "quiet";
      const outcome = await postBatch(http(), data, vehicleOf(rows[0].IMEI, vehicle.imei), address);
      this.tell(outcome.status, true);
      if (!outcome.taken) return "refused";
      progress.delivered(idsOf(points));
      void this.save(progress);
      return "taken";
    } catch (error) {
      this.tell(trackingSyncStatus(), true);
      reportError(error, UploadPlaces.sendDatToSocketImei, `request-:${vehicleText}`);
      return "quiet";
    }
  }

  private async drainTarget(): Promise<DrainTarget | "refused" | null> {
    try {
      if (!(await new AppInformation().checkInternet())) return "refused";
      const setting = await storedTrackingSetting();
      const store = await SettingsStore.open();
      const address = store.read(SettingsKeys.trackingSocketAddress);
      if (!setting || address === undefined || address === "") return null;
      const vehicleText = store.read(SettingsKeys.imei) ?? "";
      let storedImei: JsonValue | undefined;
      try {
        storedImei = VehicleSettingModel.fromText(vehicleText).imei;
      } catch {
        // Signed out: the rows carry their vehicles.
      }
      return { size: Math.trunc(setting.maxSendData), address, storedImei, vehicleText };
    } catch (error) {
      reportError(error, UploadPlaces.sendDatToSocket);
      return null;
    }
  }

  /**
   * Sends the oldest rows neither half has delivered, at most one batch under one vehicle.
   * Answers how many points went out (0 when a claim of the other half's has it wait), or "done"
   * when nothing is left.
   */
  private async drainOne(target: DrainTarget, http: () => HttpClient): Promise<number | Attempt | "done"> {
    try {
      const progress = await this.loadProgress();
      if (target.size <= 0) return "done";
      const chosen = await this.choose(progress, target.size);
      if (chosen === "later") return 0;
      if (chosen === null) return "done";
      const { rows, covered, gone } = chosen;
      const { points, data, unreadable } = readable(newestFirst(rows));
      if (unreadable.length > 0) {
        // A stored point that cannot be read can never be sent: reported once and passed over.
        this.tell(trackingSyncStatus(), false);
        reportError(
          new Error(`stored points ${unreadable.join(", ")} cannot be read`),
          UploadPlaces.sendDatToSocketImei,
          `request-:${target.vehicleText}`,
        );
      }
      if (points.length > 0) {
        const imei = vehicleOf(rows[0].IMEI, target.storedImei);
        const outcome = await postBatch(http(), data, imei, target.address, false);
        this.tell(outcome.status, false);
        if (!outcome.taken) return "refused";
      }
      this.notePruned(gone);
      for (const [low, high] of covered) progress.cover(low, high);
      this.sending = [];
      void this.save(progress);
      return points.length;
    } catch (error) {
      this.tell(trackingSyncStatus(), false);
      reportError(error, UploadPlaces.sendDatToSocketImei, `request-:${target.vehicleText}`);
      return "refused";
    } finally {
      if (this.sending.length > 0 && this.progress) {
        this.sending = [];
        void this.save(this.progress);
      }
    }
  }

  /**
   * Chooses the next rows with the other half's record as last read (at the run's start, or the
   * look before the request just sent): what it delivered is noted as done here too, what it is
   * sending is left to it. The choice is claimed before it is sent and the other record read fresh,
   * since both halves may choose at once or it may have moved on since: on meeting a claim of
   * the other's, the foreground chooses again around it; the service waits until that claim ends
   * (the foreground either gives it up, having seen the service's, or delivers it). So no row goes
   * out from both halves' catching up. "later" when a newest batch is wanted meanwhile.
   */
  private async choose(progress: UploadProgress, size: number): Promise<Chosen | "later" | null> {
    for (;;) {
      const fresh = this.otherSeen === undefined;
      const other = fresh ? await this.otherRecord() : this.otherSeen;
      if (other) progress.absorb(other.progress);
      const skipped = progress.copy();
      for (const [low, high] of other ? claimedAt(other, nowMs()) : []) skipped.cover(low, high);
      const chosen = await this.undelivered(skipped, size);
      if (chosen.covered.length === 0) {
        // Nothing left is known only from a fresh look: a claim seen before may have ended unsent.
        if (!fresh) {
          this.otherSeen = undefined;
          continue;
        }
        return null;
      }
      this.sending = chosen.covered;
      this.sendingUntilMs = nowMs() + CLAIM_MS;
      await this.save(progress);
      let again = await this.otherRecord();
      if (!again || !this.meets(chosen, again)) return chosen;
      if (this.half === UploadHalf.foreground) continue;
      for (let look = 0; look * CLAIM_LOOK_MS < CLAIM_MS && again && claims(again, chosen); look++) {
        if (this.newestWanted) return "later";
        await new Promise((resolve) => setTimeout(resolve, CLAIM_LOOK_MS));
        again = await this.otherRecord();
      }
    }
  }

  /** Whether the other half claims or has delivered any of the chosen rows. */
  private meets(chosen: Chosen, other: DeliveryRecord): boolean {
    return claims(other, chosen) || chosen.rows.some((row) => other.progress.isDelivered(Number(row.id)));
  }

  /** The other half's record as stored now (its process writes it). */
  private async otherRecord(): Promise<DeliveryRecord | null> {
    const store = await SettingsStore.open();
    await store.reload();
    this.otherSeen = readRecord(store.read(deliveredKey(otherHalf(this.half))));
    return this.otherSeen;
  }

  /**
   * The oldest `size` undelivered rows under one vehicle, in the order stored, with the id runs
   * they cover (their own ids and the ids between them no longer stored) and how many ids of those
   * runs are gone: pruned before this half delivered them.
   */
  private async undelivered(progress: UploadProgress, size: number): Promise<Chosen> {
    const rows: SqlRow[] = [];
    const covered: IdRange[] = [];
    let gone = 0;
    let after = progress.through;
    for (;;) {
      const run = progress.runAfter(after);
      const before = run ? run[0] : Number.MAX_SAFE_INTEGER;
      const wanted = size - rows.length;
      const read = await DBHelper.getTrackingBetween(after, before, wanted);
      const vehicle = rows.length > 0 ? rows[0].IMEI : read[0]?.IMEI;
      const ends = read.findIndex((row) => row.IMEI !== vehicle);
      const taken = ends < 0 ? read : read.slice(0, ends);
      rows.push(...taken);
      let end = after;
      const last = taken.at(-1);
      if (last) {
        end = Number(last.id);
        gone += end - after - taken.length;
      }
      // Fewer rows than asked, all of one vehicle: nothing else is stored before the next run.
      const spanRead = ends < 0 && read.length < wanted;
      if (spanRead && run) {
        gone += before - 1 - end;
        end = before - 1;
      }
      if (end > after) covered.push([after + 1, end]);
      if (!spanRead || !run) break;
      after = run[1];
    }
    return { rows, covered, gone };
  }

  private notePruned(count: number): void {
    if (count <= 0) return;
    this.prunedUnsent += count;
    debugLog(
      `${count} stored points were pruned before they were delivered (${this.prunedUnsent} in this run)`,
    );
  }

  /**
   * This half's record, read once per run. Without one, it starts at the oldest stored row, or
   * where the other half's record says everything was delivered, whichever is later.
   */
  private async loadProgress(): Promise<UploadProgress> {
    if (this.progress) return this.progress;
    const store = await SettingsStore.open();
    const text = store.read(deliveredKey(this.half));
    let progress = text === undefined ? null : UploadProgress.fromText(text);
    if (!progress) {
      const otherText = store.read(deliveredKey(otherHalf(this.half)));
      const otherThrough = otherText === undefined ? 0 : (UploadProgress.fromText(otherText)?.through ?? 0);
      progress = UploadProgress.from(Math.max((await DBHelper.getLowestId()) ?? 1, otherThrough + 1));
    }
    this.progress ??= progress;
    return this.progress;
  }

  /**
   * Stores the record with the claim of the moment; one write at a time, the latest state last.
   * Settles once the state of this call is stored.
   */
  private save(progress: UploadProgress): Promise<void> {
    if (this.saving) {
      this.saveAgain = true;
      return this.saved;
    }
    this.saving = true;
    this.saved = (async () => {
      try {
        const store = await SettingsStore.open();
        do {
          this.saveAgain = false;
          const record = { progress, sending: this.sending, sendingUntilMs: this.sendingUntilMs };
          await store.write(deliveredKey(this.half), recordText(record));
        } while (this.saveAgain);
      } finally {
        this.saving = false;
      }
    })();
    return this.saved;
  }
}

const halves = new Map<UploadHalf, TrackingUploads>();

/** The uploads of a half of this execution context; halves that share the context share one. */
export function uploadsOf(asked: UploadHalf): TrackingUploads {
  const half = platform().halvesShareContext ? UploadHalf.service : asked;
  let uploads = halves.get(half);
  if (!uploads) {
    uploads = new TrackingUploads(half);
    halves.set(half, uploads);
  }
  return uploads;
}

/** Forgets every half's uploads and their waiting retries (a new execution context, in tests). */
export function resetUploadsForTests(): void {
  for (const uploads of halves.values()) uploads.stop();
  halves.clear();
}
