import { type IdRange, UploadProgress } from "./upload-progress.ts";

/**
 * What a half keeps under its settings key: the rows it delivered, and the rows of the request it
 * has out now, claimed until a time, so the other half's catching up leaves them alone. A claim
 * ends with its request; its time bounds one left behind by a process that was killed.
 */
export interface DeliveryRecord {
  progress: UploadProgress;
  sending: IdRange[];
  sendingUntilMs: number;
}

export function recordText(record: DeliveryRecord): string {
  if (record.sending.length === 0) return record.progress.toText();
  return JSON.stringify({
    ...record.progress.toJson(),
    sending: record.sending,
    until: record.sendingUntilMs,
  });
}

/** Reads a stored record; null when the text is not one. */
export function readRecord(text: string | undefined): DeliveryRecord | null {
  if (text === undefined) return null;
  const progress = UploadProgress.fromText(text);
  if (!progress) return null;
  let sending: IdRange[] = [];
  let sendingUntilMs = 0;
  try {
    // The progress read it already, so it is JSON of this form.
    const value = JSON.parse(text) as { sending?: unknown; until?: unknown };
    if (Array.isArray(value.sending) && typeof value.until === "number") {
      sending = value.sending.filter(
        (range): range is IdRange =>
          Array.isArray(range) && Number.isSafeInteger(range[0]) && Number.isSafeInteger(range[1]),
      );
      sendingUntilMs = value.until;
    }
  } catch {
    // No claim.
  }
  return { progress, sending, sendingUntilMs };
}

/** The runs a record claims at `nowMs`: none once its time has passed. */
export const claimedAt = (record: DeliveryRecord, nowMs: number): IdRange[] =>
  record.sendingUntilMs > nowMs ? record.sending : [];

/** Whether a run of `a` shares an id with a run of `b`. */
export const overlap = (a: readonly IdRange[], b: readonly IdRange[]): boolean =>
  a.some(([low, high]) => b.some(([otherLow, otherHigh]) => low <= otherHigh && otherLow <= high));
