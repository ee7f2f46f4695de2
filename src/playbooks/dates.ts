// Certificate end dates, read in UTC by one parser of our own: Date.parse accepts different texts in
// different engines, and a date we cannot read must stay unread rather than be guessed.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const MON = `(${MONTHS.join("|")})`;
const TIME = String.raw`(\d{2}):(\d{2}):(\d{2})`;

/** openssl's end date: "Nov  5 12:00:00 2024 GMT" (day padded with a blank; a lone blank is read too) */
const OPENSSL = new RegExp(String.raw`^${MON} {1,2}(\d{1,2}) ${TIME} (\d{4}) GMT$`);
/** RFC 1123 / IMF-fixdate: "Tue, 05 Nov 2024 12:00:00 GMT" */
const HTTP_DATE = new RegExp(String.raw`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{1,2}) ${MON} (\d{4}) ${TIME} GMT$`);

export const DAY_MS = 86_400_000;

/** The wall clock that certificate rules read, since their contract carries no clock; the engine or a test may replace `now`. */
export const clock = { now: (): number => Date.now() };

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12); no Date object, so no two-digit-year rules. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function utc(year: number, mon: string, day: number, h: number, m: number, s: number): number | undefined {
  const month = MONTHS.indexOf(mon) + 1;
  if (day < 1 || day > daysInMonth(year, month) || h > 23 || m > 59 || s > 59) return undefined;
  return ((daysFromCivil(year, month, day) * 24 + h) * 60 + m) * 60_000 + s * 1000;
}

/** Milliseconds since the epoch for a certificate end date in either form; none for any other text. */
export function parseCertDate(text: string | undefined | null): number | undefined {
  const t = (text ?? "").trim();
  let m = OPENSSL.exec(t);
  if (m) {
    const [, mon, d, h, mi, s, y] = m;
    return utc(Number(y), mon!, Number(d), Number(h), Number(mi), Number(s));
  }
  m = HTTP_DATE.exec(t);
  if (m) {
    const [, d, mon, y, h, mi, s] = m;
    return utc(Number(y), mon!, Number(d), Number(h), Number(mi), Number(s));
  }
  return undefined;
}

/** Whole days from now to the end, a half rounded towards the later date (2.5 → 3, −0.5 → 0, −1.5 → −1). */
export function daysLeft(end: number, now: number): number {
  return Math.floor((end - now) / DAY_MS + 0.5);
}
