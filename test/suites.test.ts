// Every test file in the repository runs somewhere: in `npm test`, or in the real-server suite on one of
// its servers.
import { execFileSync } from "node:child_process";
import { matchesGlob } from "node:path";
import { expect, it } from "vitest";
import unit from "../vitest.config";
import server from "./server/vitest.config";
import { SHARDS, shardFiles } from "./server/shards";

const globs = (c: { test?: { include?: string[]; exclude?: string[] } }) => ({ include: c.test?.include ?? [], exclude: c.test?.exclude ?? [] });
const picks = (c: { include: string[]; exclude: string[] }, file: string) =>
  c.include.some((g) => matchesGlob(file, g)) && !c.exclude.some((g) => matchesGlob(file, g));

it("leaves no test file out of both suites", () => {
  const files = execFileSync("git", ["ls-files", "*.test.ts"], { cwd: `${import.meta.dirname}/..`, encoding: "utf8" }).split("\n").filter(Boolean);
  const [u, s] = [globs(unit), globs(server)];
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((f) => !picks(u, f) && !picks(s, f))).toEqual([]);
  // Each real-server file runs on exactly one of the suite's servers, and the groups list no other file.
  const grouped = SHARDS.flatMap(shardFiles);
  expect(grouped.toSorted()).toEqual(files.filter((f) => picks(s, f)).toSorted());
  for (const shard of SHARDS) expect(shardFiles(shard)).toEqual(shardFiles(shard).toSorted());
});
