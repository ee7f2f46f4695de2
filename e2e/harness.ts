// Serves the built app and drives it in Debian's Chromium at a phone's size. Never downloads a browser.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { freePort } from "../test/ports";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { startBridge, type Bridge } from "../bridge/server";

export const PHONE = { width: 390, height: 844 };
export const NARROW = { width: 360, height: 740 };
export const SMALL = { width: 320, height: 640 };
/** The first phone size turned on its side. */
export const LANDSCAPE = { width: 844, height: 390 };
/** Screenshots are test artifacts for people to look at, kept out of the repository. */
export const SHOTS_DIR = resolve(import.meta.dirname, "../.tmp/e2e-screens");

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
  }
}

export interface Served {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the app into a temporary folder, serves it on a free loopback port and starts Chromium. Extra
 * pages (paths from the repository root) are built beside the app and served under the same paths.
 */
export async function serveApp(pages: readonly string[] = []): Promise<Served> {
  const root = resolve(import.meta.dirname, "..");
  const outDir = mkdtempSync(join(tmpdir(), "tw-e2e-"));
  const input = ["index.html", ...pages].map((page) => resolve(root, page));
  await build({ root, logLevel: "error", build: { outDir, emptyOutDir: true, rolldownOptions: { input } } });
  const port = await freePort();
  const server: PreviewServer = await preview({
    root,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true, open: false },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  mkdirSync(SHOTS_DIR, { recursive: true });
  return {
    url: `http://127.0.0.1:${port}/`,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface Relayed extends Served {
  /** The desktop relay serving the app; `url` is its address with its token. */
  bridge: Bridge;
  /** The built app, for a test that serves it once more. */
  outDir: string;
  /** Source path → built file, for a test that must tell which chunks a page fetched. */
  manifest: Record<string, { file: string }>;
}

/**
 * Builds the app (pointed at the report service at `apiBase`, when given) into a temporary folder,
 * serves it through the desktop relay as a real session on a computer is, and starts Chromium. Extra
 * pages (paths from the repository root) are built beside the app and served under the same paths.
 */
export async function serveRelayed(apiBase?: string, pages: readonly string[] = []): Promise<Relayed> {
  const dir = mkdtempSync(join(tmpdir(), "tw-e2e-relayed-"));
  const outDir = join(dir, "dist");
  if (apiBase) process.env.VITE_TW_API_BASE = apiBase;
  try {
    const root = resolve(import.meta.dirname, "..");
    const input = pages.length ? { rolldownOptions: { input: ["index.html", ...pages].map((page) => resolve(root, page)) } } : {};
    await build({ root, logLevel: "error", build: { outDir, emptyOutDir: true, manifest: "manifest.json", ...input } });
  } finally {
    if (apiBase) delete process.env.VITE_TW_API_BASE;
  }
  const manifest = JSON.parse(readFileSync(join(outDir, "manifest.json"), "utf8")) as Relayed["manifest"];
  const bridge = await startBridge({ root: outDir, port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  mkdirSync(SHOTS_DIR, { recursive: true });
  return {
    url: bridge.url,
    bridge,
    outDir,
    manifest,
    browser,
    async close() {
      await browser.close();
      await bridge.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far; a test ends by expecting none. */
  errors: string[];
}

export async function openPhone(served: Served, size = PHONE): Promise<PhonePage> {
  const context = await served.browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console error: ${message.text()}`);
  });
  await page.goto(served.url);
  return { context, page, errors };
}

/** Connects to the demo server from the connect screen and waits for the dashboard. */
export async function connectDemo(page: Page, host = "203.0.113.10"): Promise<void> {
  await page.fill("#conn-host", host);
  await page.fill("#conn-pass", "demo-password");
  await page.click("#conn-go");
  await page.waitForSelector("#dash-meters");
}

/** Fills the connect screen with a server's address and password login, and taps Connect. */
export async function submitLogin(page: Page, server: { host: string; port: number; user: string; password: string }): Promise<void> {
  await page.fill("#conn-host", server.host);
  await page.fill("#conn-port", String(server.port));
  await page.fill("#conn-user", server.user);
  await page.fill("#conn-pass", server.password);
  await page.click("#conn-go");
}

export const shot = (page: Page, name: string, fullPage = false) =>
  page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage, animations: "disabled" });
