import { describe, expect, it } from "vitest";
import { progressLine } from "./progress";
import type { ScanProgress } from "../src/engine";

function terminal(isTTY = true) {
  const written: string[] = [];
  const stream = { isTTY, columns: 200, write: (t: string) => written.push(t) } as unknown as NodeJS.WriteStream;
  return { stream, last: () => written.at(-1)?.replace("\r\x1b[2K", ""), written };
}

describe("the progress line", () => {
  const soFar = { findings: [{ id: "OS-01" }, { id: "OS-05" }], decided: 30, total: 42, running: ["package lists", "site files"] } as unknown as ScanProgress["soFar"];

  it.each<[string, ScanProgress | "connecting", string]>([
    ["connecting", "connecting", "scanning web1 · connecting"],
    ["before the family is known", { phase: "observe", pct: 10 }, "scanning web1 · observing 10%"],
    ["while checks are decided", { phase: "diagnose", pct: 64, soFar }, "scanning web1 · 2 found · 30 of 42 checks so far — still checking: package lists, site files"],
    ["at the end", { phase: "done", pct: 100, soFar }, "scanning web1 · done 100%"],
  ])("says %s", (_name, progress, line) => {
    const t = terminal();
    progressLine(t.stream, 1).update("web1", progress);
    expect(t.last()).toBe(line);
  });

  it("draws nothing when standard error is not a terminal", () => {
    const t = terminal(false);
    const p = progressLine(t.stream, 1);
    p.update("web1", { phase: "diagnose", pct: 50, soFar });
    p.done();
    expect(t.written).toEqual([]);
  });
});
