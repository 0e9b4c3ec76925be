import type { Micros } from "./time-text.ts";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const HTTP_DATE = /^([A-Za-z]{3}), (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) (.+)$/;

/**
 * Reads an HTTP date in its fixed form ("Tue, 05 Mar 2024 12:30:05 GMT"). The zone text is not
 * interpreted: the time is taken as UTC. Throws when the text is not of that form.
 */
export function parseHttpDate(text: string): Micros {
  const m = HTTP_DATE.exec(text);
  if (!m) throw new RangeError(`not an HTTP date: ${text}`);
  const [, day, dd, mon, yyyy, hh, mm, ss] = m;
  const month = MONTHS.indexOf(mon);
  if (month < 0 || !DAYS.includes(day)) throw new RangeError(`not an HTTP date: ${text}`);
  const [hours, minutes, seconds, date] = [Number(hh), Number(mm), Number(ss), Number(dd)];
  if (hours > 23 || minutes > 59 || seconds > 59 || date < 1 || date > 31) {
    throw new RangeError(`not an HTTP date: ${text}`);
  }
  const millis = Date.UTC(Number(yyyy), month, date, hours, minutes, seconds);
  if (new Date(millis).getUTCDate() !== date) throw new RangeError(`not an HTTP date: ${text}`);
  return millis * 1000;
}
