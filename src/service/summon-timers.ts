import { formQuery } from "../core/form-query.ts";
import {
  isJsonObject,
  type JsonValue,
  jsonNumberText,
  jsonNumberValue,
  parseJson,
  requireJsonArray,
  requireJsonIntegerAsWritten,
  textOf,
} from "../core/json.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import type { ServiceMessageData } from "../platform/background-service.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import type { NotificationChannel, NotificationSpec } from "../platform/local-notifications.ts";
import { platform } from "../platform/platform.ts";
import { SUMMON_CHANNEL, TURN_VOID_CHANNEL } from "../protocol/notification-channels.ts";
import { ApiPaths, apiUrl } from "../server/api-paths.ts";
import { bearer, commonHeaders } from "../server/storage-service-web.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";

/** Each countdown step takes off one tick's worth, however much time really passed. */
export const COUNT_DOWN_STEP_SECONDS = 5;
/** The id of the record that asks for every notification to be cleared. */
export const CLEARING_RECORD_ID = "-1";
export const TURN_VOID_TITLE = "نوبت شما باطل شد";
export const COUNT_DOWN_PLACE = "countDown";
export const TURNING_CANCEL_PLACE = "turningCancelByEndTime";
/** A silent server must not keep the request open: it fails at this limit and is reported. */
export const TURNING_CANCEL_TIMEOUT_MS = 30_000;

const STATUS_TEXTS: ReadonlyMap<number, string> = new Map([
  [12, "فراخوان شده به دپو"],
  [3, "فراخوان شده به سکو"],
]);

/** One of the driver's turnings, counted down while summoned. */
export class TurningSystem {
  /** hh:mm:ss of the remaining time, rewritten at every countdown step. */
  countdownText = "";

  constructor(
    /** The id's decimal digits as the page wrote them: ids beyond 2^53 must not name another turning. */
    readonly id: string,
    readonly status: JsonValue,
    /** Whole seconds left; null when the turning's time is over. */
    public reminderTime: number | null,
  ) {}

  static fromJson(value: JsonValue): TurningSystem {
    if (!isJsonObject(value)) throw new TypeError("a turning must be a JSON object");
    const remaining = value.reminderTime;
    let reminderTime: number | null = null;
    if (remaining !== undefined && remaining !== null) {
      const seconds = jsonNumberValue(remaining);
      if (seconds === undefined || !Number.isFinite(seconds))
        throw new TypeError("reminderTime must be a number");
      reminderTime = Math.trunc(seconds);
    }
    return new TurningSystem(
      jsonNumberText(requireJsonIntegerAsWritten(value.id, "id")),
      value.status ?? null,
      reminderTime,
    );
  }

  /** The id as a notification id; a turning shares a slot with any whose id rounds the same. */
  get notificationId(): number {
    return Number(this.id);
  }

  /** Only a numeric status has a text: the text "12" is not the status 12. */
  get statusText(): string {
    const status = typeof this.status === "string" ? undefined : jsonNumberValue(this.status);
    return (status !== undefined && STATUS_TEXTS.get(status)) || "";
  }
}

/** The turnings being counted down in this service run; replaced whole by each message. */
export const activeTurningList: TurningSystem[] = [];

/** A stored access token as read: undefined when none is stored at all. */
export type StoredToken = string | undefined;

/**
 * The sign-in the active turnings belong to: the token stored when the page sent them (read
 * again from storage, the page having just signed in maybe), null until that read is done. A
 * countdown never outlives its driver's sign-in, and a cancel request names a turning only with
 * the token of the driver it belongs to.
 */
let listOwner: { token: StoredToken } | null = null;
/** Counts the lists received, so only the latest list's owner is taken. */
let listsReceived = 0;

/** Two tokens name the same sign-in; none stored and "" are both nobody signed in. */
const sameSignIn = (a: StoredToken, b: StoredToken) => (a ?? "") === (b ?? "");

async function storedTokenNow(): Promise<StoredToken> {
  const store = await SettingsStore.open();
  await store.reload();
  return store.read(SettingsKeys.accessToken);
}

const replaceActiveList = (turnings: TurningSystem[]) =>
  activeTurningList.splice(0, activeTurningList.length, ...turnings);

const removeFromActiveList = (id: string) =>
  replaceActiveList(activeTurningList.filter((turning) => turning.id !== id));

// Notification calls are started, not waited for; a refused one must not surface elsewhere.
const started = (what: string, call: Promise<void>) =>
  call.catch((error: unknown) => debugLog(`${what} failed: ${textOf(error)}`));

const notification = (
  id: number,
  title: string,
  body: string,
  channel: NotificationChannel,
): NotificationSpec => ({
  id,
  title,
  body,
  channel,
  smallIcon: "favicon",
  priority: "default",
  autoCancel: true,
  ongoing: false,
  showWhen: true,
});

/** The driver's turnings from the page; runs whether or not the driver is online. */
export function onSummonTimer(data: ServiceMessageData): void {
  const text = data?.data;
  if (text === undefined || text === null) return;
  let turnings: TurningSystem[];
  try {
    if (typeof text !== "string") throw new TypeError("the turnings must come as JSON text");
    turnings = requireJsonArray(parseJson(text), "turnings").map(TurningSystem.fromJson);
  } catch (error) {
    debugLog(`SummonTimer message dropped: ${textOf(error)}`);
    return;
  }
  const newIds = new Set(turnings.map((turning) => turning.id));
  const stale = [
    ...activeTurningList.filter((turning) => !newIds.has(turning.id)),
    ...turnings.filter((turning) => turning.reminderTime === null),
  ];
  const received = ++listsReceived;
  listOwner = null;
  const owner = storedTokenNow().then(
    (token) => {
      if (received === listsReceived) listOwner = { token };
      return token;
    },
    (error: unknown) => {
      debugLog(`SummonTimer: the sign-in not read: ${textOf(error)}`);
      return undefined;
    },
  );
  for (const turning of stale) {
    if (turning.reminderTime === null) {
      const id = turning.id;
      void owner.then((token) => turningCancelByEndTime(id, { token }));
      if (turning.id === CLEARING_RECORD_ID) started("cancelAll", platform().notifications.cancelAll());
    }
    started("cancel", platform().notifications.cancel(turning.notificationId));
    turnings = turnings.filter((other) => other.id !== turning.id);
  }
  replaceActiveList(turnings);
}

export const hasActiveTurnings = (): boolean => activeTurningList.length > 0;

/**
 * Ends the countdowns of a driver who is no longer the one signed in (`token` as the tick just
 * read it): their notifications go and no cancel request is sent, as for turnings the page no
 * longer sends.
 */
export function followSignIn(token: StoredToken): void {
  if (listOwner === null || sameSignIn(listOwner.token, token) || activeTurningList.length === 0) return;
  debugLog(`summon countdowns ended: the driver who started them signed out (${activeTurningList.length})`);
  for (const turning of activeTurningList)
    started("cancel", platform().notifications.cancel(turning.notificationId));
  replaceActiveList([]);
}

/**
 * The summon phase of a tick: one countdown step for each turning active when it starts. A
 * turning that runs out is cancelled with `signIn`'s token, the one the tick found stored.
 */
export function summonTimerMethod(signIn?: { token: StoredToken }): void {
  for (const turning of [...activeTurningList]) countDown(turning, signIn);
}

/** hh:mm:ss; days are not shown, the hours wrap at 24. */
export function countdownTextOf(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return [Math.floor(seconds / 3600) % 24, Math.floor(seconds / 60) % 60, seconds % 60].map(two).join(":");
}

export function countDown(turning: TurningSystem, signIn?: { token: StoredToken }): void {
  try {
    if (turning.reminderTime === null) throw new TypeError(`turning ${turning.id} has no remaining time`);
    turning.reminderTime = Math.trunc(turning.reminderTime) - COUNT_DOWN_STEP_SECONDS;
    if (turning.reminderTime < 0) {
      removeFromActiveList(turning.id);
      void turningCancelByEndTime(turning.id, signIn);
      started("cancel", platform().notifications.cancel(turning.notificationId));
      started(
        "turn-void notification",
        platform().notifications.show(
          notification(turning.notificationId, TURN_VOID_TITLE, "", TURN_VOID_CHANNEL),
        ),
      );
      return;
    }
    turning.countdownText = countdownTextOf(turning.reminderTime);
    showSummonNotification(turning);
  } catch (error) {
    reportError(error, COUNT_DOWN_PLACE, "");
  }
}

/** Shows or updates the turning's countdown in place. */
export function showSummonNotification(turning: TurningSystem): void {
  started(
    "summon notification",
    platform().notifications.show(
      notification(turning.notificationId, turning.countdownText, turning.statusText, SUMMON_CHANNEL),
    ),
  );
}

/**
 * Tells the server a turning ran out, with a client of its own; the server clock offset is not
 * touched. Without any token nothing is sent; an empty one still goes out as "Bearer ". The token
 * is the one `signIn` gives, else the one this half has loaded.
 */
export async function turningCancelByEndTime(id: string, signIn?: { token: StoredToken }): Promise<void> {
  try {
    const token = signIn ? signIn.token : (await SettingsStore.open()).read(SettingsKeys.accessToken);
    if (token === undefined) return;
    const client = platform().http.create();
    try {
      const response = await client.send({
        method: "GET",
        url: `${apiUrl(ApiPaths.turningCancelByEndTime)}?${formQuery([["turningId", id]])}`,
        headers: commonHeaders(bearer(token)),
        timeoutMs: TURNING_CANCEL_TIMEOUT_MS,
      });
      if (response.status === 200) parseJson(response.body);
    } finally {
      client.close();
    }
  } catch (error) {
    reportError(error, TURNING_CANCEL_PLACE, "");
  }
}
