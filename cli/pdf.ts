// PDF from the report page through the system's Chromium, headless: the same page the owner can open,
// printed as a browser prints it. The page can fetch nothing (its own policy says so) and Chromium runs
// with a throwaway profile that is removed afterwards.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

const PRINT_TIMEOUT_MS = 60_000;

/** CHROMIUM_PATH when it names a file, else the first chromium on PATH; null when there is none. */
export function chromiumPath(env: NodeJS.ProcessEnv): string | null {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export type PdfResult = { ok: true; pdf: Buffer } | { ok: false; error: string };

export async function printPdf(html: string, chromium: string): Promise<PdfResult> {
  const dir = await mkdtemp(join(tmpdir(), "tw-pdf-"));
  try {
    const page = join(dir, "report.html");
    const out = join(dir, "report.pdf");
    await writeFile(page, html);
    const args = [
      "--headless",
      // Chromium's sandbox refuses to start as root, which is how a server's owner often runs this.
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-extensions",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-pdf-header-footer",
      `--user-data-dir=${join(dir, "profile")}`,
      `--print-to-pdf=${out}`,
      pathToFileURL(page).href,
    ];
    const failed = await new Promise<string | null>((done) =>
      execFile(chromium, args, { timeout: PRINT_TIMEOUT_MS }, (e, _stdout, stderr) => done(e ? `${e.message}\n${stderr}`.trim() : null)),
    );
    if (failed !== null || !existsSync(out)) return { ok: false, error: `Chromium could not print the page: ${failed ?? "no file made"}` };
    return { ok: true, pdf: await readFile(out) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
