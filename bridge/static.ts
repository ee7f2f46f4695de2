// Serves the built app. Only files under the root; nothing else of this computer is reachable. The build
// writes a Brotli and a gzip copy beside each text asset, sent to a browser that takes them; assets whose
// names carry a content hash never change, so a browser keeps them for good and a visit after the first
// fetches only the page.
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

const HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
};

export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed");
  const base = resolve(root);
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? "/", "http://bridge").pathname);
  } catch {
    return plain(res, 400, "Bad path");
  }
  const file = resolve(join(base, path.endsWith("/") ? `${path}index.html` : path));
  if (file !== base && !file.startsWith(base + sep)) return plain(res, 404, "Not found");
  const found = await stat(file).catch(() => null);
  if (!found?.isFile()) {
    const index = await stat(join(base, "index.html")).catch(() => null);
    return index ? plain(res, 404, "Not found") : plain(res, 503, "The app is not built yet: run npm run build");
  }
  const variant = await encodedVariant(file, req.headers["accept-encoding"]);
  const body = await readFile(variant?.path ?? file);
  const etag = `"${found.size.toString(36)}-${Math.floor(found.mtimeMs).toString(36)}"`;
  const headers: Record<string, string | number> = {
    ...HEADERS,
    "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": cacheControl(file),
    ETag: etag,
    Vary: "Accept-Encoding",
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (variant) headers["Content-Encoding"] = variant.encoding;
  headers["Content-Length"] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}

/** A build's hashed file name: "index-2nN35Yy_.js", "inter-latin-400-normal-C38fXH4l.woff2". */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Hashed assets are kept for good; anything else (the page itself) is asked again on every visit. */
export function cacheControl(file: string): string {
  return file.includes(`${sep}assets${sep}`) && HASHED.test(file) ? "public, max-age=31536000, immutable" : "no-cache";
}

const ENCODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;

/** The precompressed copy this browser accepts, best first; none for a browser that takes neither. */
async function encodedVariant(file: string, accept: string | string[] | undefined): Promise<{ path: string; encoding: string } | null> {
  const accepted = new Set(
    String(accept ?? "")
      .split(",")
      .map((part) => part.trim().split(";"))
      .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ""))
      .map(([name]) => name?.trim().toLowerCase()),
  );
  for (const [encoding, ext] of ENCODINGS) {
    if (!accepted.has(encoding)) continue;
    const path = file + ext;
    if ((await stat(path).catch(() => null))?.isFile()) return { path, encoding };
  }
  return null;
}

export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...HEADERS, "Cache-Control": "no-store", "Content-Type": "text/plain; charset=utf-8" });
  res.end(text + "\n");
}
