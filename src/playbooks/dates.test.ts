/*
 * Tests the certificate date parser and the day count built on its result. Fixed rows cover both
 * accepted forms and many near misses, and generated instants are written out in each form and
 * must come back as the same millisecond. The day count is tested against a fixed current time, so
 * no result depends on when the tests run.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { DAY_MS, daysLeft, parseCertDate } from "./dates";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** openssl's `-enddate` text for a time, the day padded with a blank as openssl pads it. */
function opensslDate(ms: number): string {
  const d = new Date(ms);
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  // The year is padded to four digits because the parser's pattern demands exactly four: year 50
  // has to be written "0050".
  return `${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, " ")} ${time} ${String(d.getUTCFullYear()).padStart(4, "0")} GMT`;
}

describe("parseCertDate", () => {
  it.each([
    ["Jan  5 12:00:00 2025 GMT", Date.UTC(2025, 0, 5, 12)],
    ["Nov 15 08:09:10 2024 GMT", Date.UTC(2024, 10, 15, 8, 9, 10)],
    ["Jan 5 12:00:00 2025 GMT", Date.UTC(2025, 0, 5, 12)],
    ["Feb 29 00:00:00 2024 GMT", Date.UTC(2024, 1, 29)],
    ["Feb 29 00:00:00 2000 GMT", Date.UTC(2000, 1, 29)],
    ["Dec 31 23:59:59 9999 GMT", Date.UTC(9999, 11, 31, 23, 59, 59)],
    ["Tue, 05 Nov 2024 12:00:00 GMT", Date.UTC(2024, 10, 5, 12)],
    ["Sun, 06 Nov 1994 08:49:37 GMT", 784111777000],
    ["Thu, 01 Jan 1970 00:00:00 GMT", 0],
    ["Wed, 31 Dec 1969 23:59:59 GMT", -1000],
    ["  Mar 10 17:53:21 2031 GMT \r", Date.UTC(2031, 2, 10, 17, 53, 21)],
  ])("reads %j", (text, ms) => {
    expect(parseCertDate(text)).toBe(ms);
  });

  it("reads a year below 100 as that year, not as 19xx", () => {
    // Date.UTC would turn 50 into 1950, so the expected value comes from setUTCFullYear, which
    // takes the year literally and returns the milliseconds.
    expect(parseCertDate("Jan  1 00:00:00 0050 GMT")).toBe(new Date(0).setUTCFullYear(50, 0, 1));
  });

  // Some rows fail the pattern, such as a lower-case month or a zone other than GMT. Others match
  // it and fail the range check: 1900 is divisible by 100 but not by 400, so it has no February
  // 29, and second 60 is refused as well.
  it.each([
    [""],
    ["   "],
    ["Feb 30 00:00:00 2024 GMT"],
    ["Feb 29 00:00:00 2023 GMT"],
    ["Feb 29 00:00:00 1900 GMT"],
    ["Apr 31 00:00:00 2024 GMT"],
    ["Jan  0 00:00:00 2024 GMT"],
    ["Jan  5 24:00:00 2025 GMT"],
    ["Jan  5 12:60:00 2025 GMT"],
    ["Jan  5 12:00:60 2025 GMT"],
    ["jan  5 12:00:00 2025 GMT"],
    ["Jan  5 12:00:00 2025 UTC"],
    ["Jan  5 12:00:00 2025"],
    ["Jan  5 12:00:00 25 GMT"],
    ["Jan  5 2:00:00 2025 GMT"],
    ["notAfter=Jan  5 12:00:00 2025 GMT"],
    ["2025-01-05T12:00:00Z"],
    ["Tuesday, 05-Nov-24 12:00:00 GMT"],
    ["Tue Nov  5 12:00:00 2024"],
    ["Tue, 05 Nov 2024 12:00:00 +0000"],
    ["Tue, 05 November 2024 12:00:00 GMT"],
    ["Xyz, 05 Nov 2024 12:00:00 GMT"],
    ["Tue, 05 Nov 2024 12:00:00 GMT extra"],
    ["1730808000"],
  ])("gives no date for %j", (text) => {
    expect(parseCertDate(text)).toBeUndefined();
  });

  it("gives no date for a missing text", () => {
    expect(parseCertDate(undefined)).toBeUndefined();
    expect(parseCertDate(null)).toBeUndefined();
  });

  // Whole seconds from year 1 to 9999: both forms must land on the very instant the engine's own calendar gives.
  const instant = fc.integer({ min: -62135596800, max: 253402300799 }).map((s) => s * 1000);
  it("reads back every instant written in openssl's form", () => {
    fc.assert(fc.property(instant, (ms) => parseCertDate(opensslDate(ms)) === ms));
  });
  it("reads back every instant written as an HTTP date", () => {
    // toUTCString writes the HTTP form with a four-digit year, so no formatter is needed here.
    fc.assert(fc.property(instant, (ms) => parseCertDate(new Date(ms).toUTCString()) === ms));
  });
});

describe("daysLeft", () => {
  const now = Date.UTC(2025, 5, 1, 12);
  it.each([
    [2.5, 3],
    [-0.5, 0],
    [-1.5, -1],
    [10.4, 10],
    [10.5, 11],
    [-0.4, 0],
    [-1.6, -2],
    [0, 0],
    [70, 70],
  ])("%d days ahead gives %d", (days, n) => {
    // Adding half a day before rounding down sends halves upwards: -1.5 + 0.5 = -1 stays -1, while
    // -1.6 + 0.5 = -1.1 becomes -2.
    expect(daysLeft(now + days * DAY_MS, now)).toBe(n);
  });

  it("never yields a negative zero", () => {
    // Math.round(-0.4) would give negative zero; rounding 0.1 down gives plain zero.
    expect(Object.is(daysLeft(now - 0.4 * DAY_MS, now), 0)).toBe(true);
  });
});
