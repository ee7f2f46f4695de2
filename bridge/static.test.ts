/*
 * Runs `serveStatic` behind a real HTTP server and checks which encoding it picks and which
 * caching headers it sends. The set-up fills a temporary folder with a page, a script with gzip
 * and Brotli copies beside it, and a font without copies. Both tests share that folder and server
 * and only read from them, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gunzipSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "./static";

/**
 * 25 bytes repeated 40 times make 1000, which compress to far fewer, so a compressed body and the
 * plain one differ clearly in length.
 */
const SCRIPT = "console.log('tarnwick');\n".repeat(40);
let root: string;
let server: Server;
let base: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tw-static-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>t</title>");
  const js = join(root, "assets", "index-2nN35Yy_.js");
  writeFileSync(js, SCRIPT);
  writeFileSync(`${js}.gz`, gzipSync(SCRIPT));
  writeFileSync(`${js}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(join(root, "assets", "inter-latin-400-normal-C38fXH4l.woff2"), "font");
  server = createServer((req, res) => void serveStatic(root, req, res));
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Node's `request` neither asks for compression by itself nor decodes it, so the body holds the
 * bytes exactly as sent.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", fail)
      .end();
  });
}

describe("static files", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip;q=0, br;q=0", undefined, (b: Buffer) => b],
    ["", undefined, (b: Buffer) => b],
  ])("Accept-Encoding %j gets %s, and the same script", async (accept, encoding, decode) => {
    // An empty `accept` leaves the header out altogether instead of sending it blank.
    const r = await get("/assets/index-2nN35Yy_.js", accept ? { "Accept-Encoding": accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers.vary).toBe("Accept-Encoding");
    expect(decode(r.body).toString()).toBe(SCRIPT);
    // The length must count the encoded bytes, not the script's 1000.
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
  });

  it("keeps hashed assets for good and has the page asked again, answering an unchanged page with 304", async () => {
    // Brotli is offered, but the font has no `.br` copy, so it must come without an encoding.
    const font = await get("/assets/inter-latin-400-normal-C38fXH4l.woff2", { "Accept-Encoding": "br" });
    expect([font.headers["cache-control"], font.headers["content-encoding"]]).toEqual(["public, max-age=31536000, immutable", undefined]);
    const page = await get("/");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const again = await get("/", { "If-None-Match": String(page.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    expect((await get("/assets/../../etc/passwd")).status).toBe(404);
  });
});
