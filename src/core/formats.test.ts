/*
 * Pins down the exact strings the format helpers produce, the day arithmetic behind `todayIso` and
 * `isOverdue`, and the file that `downloadCsv` hands to the browser. Cases that depend on the
 * present moment call `at` first to freeze the clock, and the hook after each test puts the real
 * clock and the spied methods back. Most cases are tables of input and expected text, so a new
 * edge case is one more row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  downloadCsv,
  formatAge,
  formatClock,
  formatCurrency,
  formatDate,
  formatDateTime,
  formatHours,
  formatMinutes,
  formatMoney,
  formatShortDate,
  formatUtcDate,
  formatUtcDay,
  initials,
  isOverdue,
  monthStartIso,
  todayIso,
} from "./formats";

// A device west of UTC (UTC-6 all year), where reading a day in the wrong zone shows.
beforeAll(() => {
  // The zone has to be set before the first date is formatted: formatters are built on first use
  // and then cached, so a later change would not reach them.
  vi.stubEnv("TZ", "America/Mexico_City");
});
afterAll(() => {
  vi.unstubAllEnvs();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function at(iso: string) {
  // Only `Date` is faked; timers and promises keep running as usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(iso));
}

describe("durations and amounts", () => {
  // Rounding comes before the comparison with 60, so 59.6 becomes 60 and reads "1 h 00 min", never
  // "60 min".
  it.each([
    [0, "0 min"],
    [null, "0 min"],
    ["", "0 min"],
    [45, "45 min"],
    [59.4, "59 min"],
    [59.6, "1 h 00 min"],
    [60, "1 h 00 min"],
    [125, "2 h 05 min"],
    [1439, "23 h 59 min"],
    ["90", "1 h 30 min"],
  ])("formatMinutes(%j) = %s", (value, expected) => {
    expect(formatMinutes(value)).toBe(expected);
  });

  // 100 minutes are 1.666… hours, cut to one decimal as 1.7; 75,000 minutes are 1,250 hours and
  // gain a thousands separator.
  it.each([
    [90, "1.5"],
    [60, "1"],
    [100, "1.7"],
    [0, "0"],
    [75_000, "1,250"],
  ])("formatHours(%j) = %s", (value, expected) => {
    expect(formatHours(value)).toBe(expected);
  });

  // Whole and fractional amounts use separately cached formatters, because the number of decimals
  // is fixed when a formatter is built.
  it.each([
    [1500, "$1,500"],
    [1500.5, "$1,500.50"],
    [0.25, "$0.25"],
    [null, "$0"],
    ["", "$0"],
    ["2300.75", "$2,300.75"],
  ])("formatMoney(%j) = %s", (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });

  // "abc" turns into NaN, which counts as 0 like a missing amount.
  it.each([
    [1500, "$1,500.00"],
    [0.5, "$0.50"],
    [undefined, "$0.00"],
    ["abc", "$0.00"],
  ])("formatCurrency(%j) = %s", (value, expected) => {
    expect(formatCurrency(value)).toBe(expected);
  });

  // 3,725,000 ms are 3,725 s: 1 h, 2 min and 5 s. Part seconds are dropped, so 999 ms is still
  // zero, and negative time is held at zero.
  it.each([
    [(1 * 3600 + 2 * 60 + 3) * 1000, "1:02:03"],
    [3_725_000, "1:02:05"],
    [10 * 3600 * 1000, "10:00:00"],
    [999, "0:00:00"],
    [-5000, "0:00:00"],
  ])("formatClock(%j) = %s", (value, expected) => {
    expect(formatClock(value)).toBe(expected);
  });
});

describe("formatAge", () => {
  // Each unit is rounded down: 59.5 minutes read "59m", and one second short of a day reads "23h".
  // A time in the future gives negative minutes and so falls under "Ahora".
  it.each([
    ["2025-03-19T11:59:01Z", "Ahora"],
    ["2025-03-19T12:05:00Z", "Ahora"],
    ["2025-03-19T11:55:00Z", "5m"],
    ["2025-03-19T11:00:30Z", "59m"],
    ["2025-03-19T11:00:00Z", "1h"],
    ["2025-03-19T10:30:00Z", "1h"],
    ["2025-03-18T12:00:01Z", "23h"],
    ["2025-03-18T12:00:00Z", "1d"],
    ["2025-03-17T11:00:00Z", "2d"],
    ["not a date", "—"],
  ])("of %s at noon UTC is %s", (value, expected) => {
    at("2025-03-19T12:00:00Z");
    expect(formatAge(value)).toBe(expected);
  });
});

describe("dates", () => {
  // 03:30 UTC on the 20th is still the evening of the 19th on the device.
  const evening = "2025-03-20T03:30:00Z";

  it("writes timestamps in the device's time zone", () => {
    expect(formatDateTime(evening)).toBe("19 mar 2025, 09:30 p.m.");
    expect(formatDate(evening)).toBe("19 mar 2025");
    expect(formatShortDate(evening)).toBe("19/3/2025");
  });

  // A plain "2025-03-20" is parsed as midnight UTC, which is 18:00 on the 19th on this device;
  // only a formatter set to UTC shows the 20th.
  it("writes calendar days as stored, in UTC", () => {
    expect(formatUtcDate("2025-03-20T00:00:00.000Z")).toBe("20 mar 2025");
    expect(formatUtcDate("2025-03-20")).toBe("20 mar 2025");
    expect(formatUtcDay("2025-03-01T00:00:00.000Z")).toBe("1 mar");
  });

  it.each([null, undefined, "", "31/02/2025"])("shows a dash for %j", (value) => {
    expect(formatDate(value)).toBe("—");
    expect(formatUtcDay(value)).toBe("—");
  });

  // At 05:00 UTC on 1 January the device reads 23:00 on 31 December, so day, month and year all
  // differ from UTC. One hour later is local midnight and the new year begins.
  it.each([
    ["2025-03-20T03:30:00Z", "2025-03-19", "2025-03-01"],
    ["2025-03-19T12:00:00Z", "2025-03-19", "2025-03-01"],
    ["2025-01-01T05:00:00Z", "2024-12-31", "2024-12-01"],
    ["2025-01-01T06:00:00Z", "2025-01-01", "2025-01-01"],
  ])("at %s today is %s and the month began %s", (now, today, monthStart) => {
    at(now);
    expect(todayIso()).toBe(today);
    expect(monthStartIso()).toBe(monthStart);
  });
});

describe("isOverdue", () => {
  it.each([
    // 23:00 on the 19th on the device.
    ["due today, stored at midnight UTC", "2025-03-19T00:00:00.000Z", false],
    ["due today, as a plain day", "2025-03-19", false],
    ["due yesterday", "2025-03-18T00:00:00.000Z", true],
    ["due tomorrow", "2025-03-20T00:00:00.000Z", false],
    ["due long ago", "2024-12-31", true],
    ["without a due date", null, false],
    ["with an empty due date", "", false],
    ["with an unreadable due date", "pronto", false],
  ])("%s", (_, dueDate, expected) => {
    // In UTC it is already the 20th, so comparing with the UTC day would make the task due on the
    // 19th overdue. Both days are "YYYY-MM-DD" text, which sorts in date order.
    at("2025-03-20T05:00:00Z");
    expect(isOverdue({ dueDate })).toBe(expected);
  });

  it("does not turn a task overdue on its due day in the morning either", () => {
    at("2025-03-19T06:00:00Z"); // 00:00 on the 19th on the device
    expect(isOverdue({ dueDate: "2025-03-19T00:00:00.000Z" })).toBe(false);
    expect(isOverdue({ dueDate: "2025-03-18T00:00:00.000Z" })).toBe(true);
  });
});

describe("initials", () => {
  // A run of whitespace such as tab plus newline counts as one separator, and words after the
  // second are ignored.
  it.each([
    ["Ana López", "AL"],
    ["ana maría lópez", "AM"],
    ["Émile", "É"],
    [" Ana López", "A"],
    ["Ana\t\nLópez", "AL"],
    ["", "?"],
    [null, "?"],
  ])("of %j is %s", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe("CSV", () => {
  it("offers the file as UTF-8 with a byte-order mark and releases its address", async () => {
    let blob: Blob | undefined;
    const createObjectURL = vi.fn((b: Blob) => {
      blob = b;
      return "blob:csv-1";
    });
    const revokeObjectURL = vi.fn();
    // jsdom has no object addresses; these stand in for the browser's.
    const browserUrl = {
      createObjectURL: URL.createObjectURL,
      revokeObjectURL: URL.revokeObjectURL,
    };
    Object.assign(URL, { createObjectURL, revokeObjectURL });
    // `restoreAllMocks` does not undo an `Object.assign`, so the two functions are put back here,
    // even when an assertion fails.
    onTestFinished(() => {
      Object.assign(URL, browserUrl);
    });
    const clicked: Array<{ href: string; download: string; inDocument: boolean }> = [];
    // The link is removed right after the click, so its state has to be recorded during the click
    // itself.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({
        href: this.getAttribute("href")!,
        download: this.download,
        inDocument: document.body.contains(this),
      });
    });

    downloadCsv("horas-2025-03-01-2025-03-31.csv", [
      ["Fecha", "Nota"],
      ["2025-03-19", "Revisión"],
    ]);

    expect(clicked).toEqual([
      { href: "blob:csv-1", download: "horas-2025-03-01-2025-03-31.csv", inDocument: true },
    ]);
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:csv-1");
    expect(document.querySelector("a[download]")).toBeNull();
    expect(blob!.type).toBe("text/csv;charset=utf-8");

    const bytes = new Uint8Array(await readBytes(blob!));
    // The mark is checked as raw bytes because decoding to text would drop it silently.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe(
      '"Fecha","Nota"\r\n"2025-03-19","Revisión"',
    );
  });
});

/**
 * The read is asynchronous: `result` holds the bytes only once `load` fires.
 */
function readBytes(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.readAsArrayBuffer(blob);
  });
}
