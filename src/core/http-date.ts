import type { Micros } from "./time-text.ts";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const LONG_DAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
/** Servers say GMT; a few write UTC, which is the same clock. */
const ZONE = "(GMT|UTC)";
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";

/** "Sun, 06 Nov 1994 08:49:37 GMT" */
const IMF_FIXDATE = new RegExp(`^([A-Za-z]{3}), (\\d{2}) ([A-Za-z]{3}) (\\d{4}) ${TIME} ${ZONE}$`);
/** "Sunday, 06-Nov-94 08:49:37 GMT" */
const RFC_850 = new RegExp(`^([A-Za-z]{6,9}), (\\d{2})-([A-Za-z]{3})-(\\d{2}) ${TIME} ${ZONE}$`);
/** "Sun Nov  6 08:49:37 1994" (a one-digit day is padded with a space) */
const ASCTIME = new RegExp(`^([A-Za-z]{3}) ([A-Za-z]{3}) ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** No server clock runs before the Unix epoch; an earlier year is a damaged header. */
const FIRST_YEAR = 1970;

interface DateFields {
  year: number;
  month: string;
  date: string;
  hh: string;
  mm: string;
  ss: string;
}

/** The two-digit year of the obsolete form, read in the years 1970 to 2069. */
const fullYear = (yy: string) => (Number(yy) >= 70 ? 1900 : 2000) + Number(yy);

function fields(text: string): DateFields | null {
  const imf = IMF_FIXDATE.exec(text);
  if (imf && DAYS.includes(imf[1])) {
    const [, , date, month, yyyy, hh, mm, ss] = imf;
    return { year: Number(yyyy), month, date, hh, mm, ss };
  }
  const rfc850 = RFC_850.exec(text);
  if (rfc850 && LONG_DAYS.includes(rfc850[1])) {
    const [, , date, month, yy, hh, mm, ss] = rfc850;
    return { year: fullYear(yy), month, date, hh, mm, ss };
  }
  const asctime = ASCTIME.exec(text);
  if (asctime && DAYS.includes(asctime[1])) {
    const [, , month, date, hh, mm, ss, yyyy] = asctime;
    return { year: Number(yyyy), month, date: date.trim(), hh, mm, ss };
  }
  return null;
}

/**
 * Reads an HTTP date in one of the forms servers send: the fixed form ("Tue, 05 Mar 2024 12:30:05
 * GMT") or one of its two obsolete forms, with a year from 1970. The time is UTC. Throws on
 * anything else, so a damaged header never stands for a real clock.
 */
export function parseHttpDate(text: string): Micros {
  const found = fields(text);
  const month = found ? MONTHS.indexOf(found.month) : -1;
  if (!found || month < 0 || found.year < FIRST_YEAR) throw new RangeError(`not an HTTP date: ${text}`);
  const [hours, minutes, seconds, date] = [found.hh, found.mm, found.ss, found.date].map(Number);
  if (hours > 23 || minutes > 59 || seconds > 59 || date < 1 || date > 31) {
    throw new RangeError(`not an HTTP date: ${text}`);
  }
  const millis = Date.UTC(found.year, month, date, hours, minutes, seconds);
  if (new Date(millis).getUTCDate() !== date) throw new RangeError(`not an HTTP date: ${text}`);
  return millis * 1000;
}
