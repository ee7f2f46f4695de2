// App weight and start: the production bundle's JS and CSS, each file gzip-compressed as a server would
// send it, with the fonts listed apart (woff2 and woff do not shrink further), and the part the first
// screen needs (the page's own chunk and its static imports) apart from the chunks loaded later; then
// the bytes a first and a second visit take on the wire from the desktop bridge's own file server; then
// the time from navigation until the connect screen takes input, in Chromium at a phone's size with an
// empty cache, against a blank page served the same way.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { serveStatic } from "../bridge/static";
import { PHONE, type Served } from "../e2e/harness";
import type { Bench, Row } from "./bench";
import { fmtKB, fmtRatio, fmtSeries, median, plural, round } from "./bench";

/** Served beside the app so that both pages pay the same server and the same connection. */
export const BLANK_PAGE = "bench/pages/blank.html";
const ROOT = resolve(import.meta.dirname, "..");
const FONT_TYPES = new Set([".woff2", ".woff", ".ttf", ".otf"]);

interface Asset {
  file: string;
  bytes: number;
  gzip: number;
}

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

type Groups = Record<"js" | "css" | "fonts" | "other", Asset[]>;

interface ManifestChunk {
  file: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

interface Built {
  groups: Groups;
  /** JS and CSS the first screen loads: the entry chunk, its static imports and their CSS. */
  firstScreen: Asset[];
  /** Chunks loaded later, by name: the engine after the first screen, the SSH client at a real connect. */
  lazy: { name: string; assets: Asset[] }[];
  wire: { first: number; again: number; requests: number };
}

/** The files a chunk brings with it through static imports, itself included. */
function staticClosure(manifest: Record<string, ManifestChunk>, key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return seen;
  seen.add(key);
  for (const next of chunk.imports ?? []) staticClosure(manifest, next, seen);
  return seen;
}

async function bundle(served: Served): Promise<Built> {
  const outDir = await mkdtemp(join(tmpdir(), "tw-bench-build-"));
  try {
    await build({ root: ROOT, logLevel: "error", build: { outDir, emptyOutDir: true, manifest: "manifest.json" } });
    const groups: Groups = { js: [], css: [], fonts: [], other: [] };
    const byFile = new Map<string, Asset>();
    for (const path of await files(outDir)) {
      if (/\.(br|gz)$/.test(path) || path.endsWith("manifest.json")) continue;
      const data = await readFile(path);
      const ext = extname(path);
      const group = ext === ".js" ? "js" : ext === ".css" ? "css" : FONT_TYPES.has(ext) ? "fonts" : "other";
      const asset = { file: relative(outDir, path), bytes: data.length, gzip: gzipSync(data, { level: 9 }).length };
      groups[group].push(asset);
      byFile.set(asset.file, asset);
    }
    for (const list of Object.values(groups)) list.sort((a, b) => a.file.localeCompare(b.file));

    const manifest = JSON.parse(await readFile(join(outDir, "manifest.json"), "utf8")) as Record<string, ManifestChunk>;
    const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry) ?? "index.html";
    const assetsOf = (keys: Iterable<string>) =>
      [...keys].flatMap((key) => [manifest[key]!.file, ...(manifest[key]!.css ?? [])]).map((f) => byFile.get(f)).filter((a): a is Asset => !!a);
    const first = staticClosure(manifest, entry);
    const lazyKeys = new Set([...first].flatMap((key) => manifest[key]?.dynamicImports ?? []).filter((key) => !first.has(key)));
    const lazy = [...lazyKeys].map((key) => ({
      name: manifest[key]?.name ?? key,
      assets: assetsOf([...staticClosure(manifest, key)].filter((k) => !first.has(k))),
    }));
    return { groups, firstScreen: assetsOf(first), lazy, wire: await onTheWire(served, outDir) };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Bytes a visit takes on the wire from the bridge's file server: the first with an empty cache, then a
 * reload in the same browser. Counted from the browser's own figures (compressed bodies, headers aside).
 */
async function onTheWire(served: Served, root: string): Promise<Built["wire"]> {
  const server = createServer((req, res) => void serveStatic(root, req, res));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const context = await served.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const visit = async () => {
      const sizes: Promise<number>[] = [];
      const onResponse = (r: import("playwright-core").Response) =>
        // A body served from the cache took nothing on the wire; the browser says -1 or nothing for it.
        sizes.push(r.request().sizes().then((s) => (r.status() === 304 ? 0 : Math.max(0, s.responseBodySize)), () => 0));
      page.on("response", onResponse);
      await page.goto(url, { waitUntil: "networkidle" });
      await page.waitForSelector("#conn-go");
      page.off("response", onResponse);
      const all = await Promise.all(sizes);
      return { bytes: all.reduce((a, b) => a + b, 0), requests: all.length };
    };
    const first = await visit();
    const again = await visit();
    return { first: first.bytes, again: again.bytes, requests: first.requests };
  } finally {
    await context.close();
    await new Promise((done) => server.close(done));
  }
}

interface Start {
  /** Milliseconds from navigation: the connect button in place and enabled, or the blank page's load. */
  readyMs: number;
  loadMs: number;
  fetched: { name: string; type: string; bytes: number; endMs: number }[];
}

/**
 * Runs in the page before its own scripts; notes when the connect screen can take a tap. No named inner
 * functions: the bench's loader would wrap them in a helper the page does not have.
 */
function watchConnectScreen(): void {
  new MutationObserver(() => {
    const w = window as unknown as { __twReady?: number };
    const go = document.querySelector<HTMLButtonElement>("#conn-go");
    if (w.__twReady === undefined && go && !go.disabled) w.__twReady = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function start(served: Served, url: string, app: boolean): Promise<Start> {
  const context = await served.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.addInitScript(watchConnectScreen);
    await page.goto(url, { waitUntil: "load" });
    if (app) {
      await page
        .waitForFunction(() => (window as unknown as { __twReady?: number }).__twReady !== undefined, null, { timeout: 15000 })
        .catch((e: Error) => {
          throw new Error(`the connect screen did not come up: ${errors.join("; ") || e.message}`);
        });
    }
    // The fonts are fetched once the screen is laid out, after it can already take input.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(document.fonts.ready))));
    return await page.evaluate((isApp) => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const ready = (window as unknown as { __twReady?: number }).__twReady;
      return {
        readyMs: isApp ? (ready ?? NaN) : nav.loadEventEnd,
        loadMs: nav.loadEventEnd,
        fetched: (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((e) => ({
          name: new URL(e.name).pathname.split("/").pop() ?? e.name,
          type: e.initiatorType,
          bytes: e.encodedBodySize,
          endMs: e.responseEnd,
        })),
      };
    }, app);
  } finally {
    await context.close();
  }
}

const sum = (list: readonly { bytes: number }[]): number => list.reduce((s, a) => s + a.bytes, 0);
const gzipSum = (list: readonly Asset[]): number => list.reduce((s, a) => s + a.gzip, 0);

export const appBench: Bench = async (env) => {
  const served = await env.served();
  const built = await bundle(served);
  const assets = built.groups;
  const app: Start[] = [];
  const blank: Start[] = [];
  // Alternating keeps a drift of the machine's load from favouring one side.
  for (let i = 0; i < Math.max(env.runs, 5) * 2; i++) {
    blank.push(await start(served, `${served.url}${BLANK_PAGE}`, false));
    app.push(await start(served, served.url, true));
  }
  const appReady = app.map((s) => s.readyMs);
  const blankLoad = blank.map((s) => s.loadMs);
  const fetched = app.at(-1)!.fetched;
  const isFont = (f: { name: string }) => FONT_TYPES.has(extname(f.name));
  const fontsFetched = fetched.filter(isFont);
  const fontsIn = app.map((s) => Math.max(0, ...s.fetched.filter(isFont).map((f) => f.endMs)));

  // The SSH client is its own chunk, fetched at the first real connect; demo mode never loads it.
  const sshChunk = assets.js.filter((a) => /(^|\/)route-[\w-]+\.js$/.test(a.file));
  const sshFiles = new Set(sshChunk.map((a) => a.file));
  const lazyName = (chunk: (typeof built.lazy)[number]) =>
    chunk.assets.some((a) => sshFiles.has(a.file)) ? `${chunk.name} (the SSH client, at first connect)` : chunk.name;
  const firstJsCss = gzipSum(built.firstScreen);
  const rows: Row[] = [
    ["first screen JS + CSS, gzip", `${fmtKB(firstJsCss)} in ${plural(built.firstScreen.length, "file")} (budget 60 KB)`],
    ...built.lazy.map(
      (chunk): Row => [`  loaded later: ${lazyName(chunk)}`, `${fmtKB(gzipSum(chunk.assets))} gzip in ${plural(chunk.assets.length, "file")}`],
    ),
    ["first visit on the wire", `${fmtKB(built.wire.first)} in ${plural(built.wire.requests, "request")}, fonts included`],
    ["second visit on the wire", `${fmtKB(built.wire.again)} (hashed assets come from the cache)`],
    ["JS, gzip", `${fmtKB(gzipSum(assets.js))} (${fmtKB(sum(assets.js))} raw) in ${plural(assets.js.length, "file")}`],
    [
      "  of which the SSH client, loaded at first connect",
      sshChunk.length ? `${fmtKB(gzipSum(sshChunk))} (${fmtKB(sum(sshChunk))} raw)` : "not found as a chunk of its own",
    ],
    ["CSS, gzip", `${fmtKB(gzipSum(assets.css))} (${fmtKB(sum(assets.css))} raw) in ${plural(assets.css.length, "file")}`],
    [
      "fonts in the bundle",
      `${plural(assets.fonts.length, "file")}, ${fmtKB(sum(assets.fonts))}; woff2 only: ` +
        fmtKB(sum(assets.fonts.filter((f) => f.file.endsWith(".woff2")))),
    ],
    [
      "fonts the connect screen loads",
      fontsFetched.length ? `${fontsFetched.map((f) => f.name).join(", ")}: ${fmtKB(sum(fontsFetched))}` : "none",
    ],
    ["connect screen interactive", fmtSeries(appReady)],
    ["  its last font arrived", fmtSeries(fontsIn)],
    ["blank page loaded", fmtSeries(blankLoad)],
    ["app / blank", fmtRatio(median(appReady) / median(blankLoad))],
  ];
  return {
    result: {
      bundle: assets,
      firstScreenGzipBytes: firstJsCss,
      lazyChunks: built.lazy.map((c) => ({ name: c.name, gzipBytes: gzipSum(c.assets) })),
      wireFirstVisitBytes: built.wire.first,
      wireSecondVisitBytes: built.wire.again,
      jsGzipBytes: gzipSum(assets.js),
      sshChunkGzipBytes: gzipSum(sshChunk),
      cssGzipBytes: gzipSum(assets.css),
      fontBytes: sum(assets.fonts),
      connectScreenReadyMs: round(appReady),
      appLoadEventMs: round(app.map((s) => s.loadMs)),
      lastFontMs: round(fontsIn),
      blankLoadMs: round(blankLoad),
      appOverBlank: median(appReady) / median(blankLoad),
      fetchedAtStart: fetched,
    },
    rows,
  };
};
