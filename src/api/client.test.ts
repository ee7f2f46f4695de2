import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { TEST_CONFIG } from "../../test/engine-context";
import { API_TIMEOUTS, createAPI } from "./client";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Route = (res: ServerResponse) => void;

const json = (status: number, body: string): Route => (res) => {
  res.writeHead(status, { "Content-Type": "application/json" }).end(body);
};

const ROUTES: Record<string, Route> = {
  "/v1/report": json(200, '{"ok":true,"report_id":"r-1","message":"thanks"}'),
  "/html502": (res) => res.writeHead(502, { "Content-Type": "text/html" }).end("<html><body>Bad Gateway</body></html>"),
  "/ok500": json(500, '{"ok": true}'),
  "/refused200": json(200, '{"ok":false,"code":"rate_limited","message":"slow down"}'),
  "/err404": json(404, '{"ok":false,"code":"not_found","message":"no such"}'),
  "/array": json(200, "[1,2]"),
  "/null": json(200, "null"),
  "/empty": (res) => res.writeHead(204).end(),
  "/late": (res) => void setTimeout(() => json(200, '{"ok":true}')(res), 400),
  "/stall-body": (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.write('{"ok":');
    setTimeout(() => res.end("true}"), 400);
  },
};

describe("API against a local HTTP server", () => {
  let server: Server;
  let base = "";
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (d: Buffer) => (body += d.toString()));
      req.on("end", () => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        const path = (req.url ?? "").split("?")[0] ?? "";
        if (path.startsWith("/slow/")) return void setTimeout(() => json(200, '{"ok":true}')(res), 400);
        (ROUTES[path] ?? json(200, '{"ok":true,"update_available":false}'))(res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const api = (overrides = {}) => createAPI({ ...TEST_CONFIG, API_BASE: base }, undefined, overrides);
  const last = () => seen[seen.length - 1] as Seen;

  it("sends a GET with Accept and the app version, and neither key nor content type", async () => {
    const r = await api().version("");
    expect(r).toEqual({ status: 200, ok: true, data: { ok: true, update_available: false } });
    expect(last().method).toBe("GET");
    expect(last().url).toBe("/v1/version?current=1.0.1");
    expect(last().headers).toMatchObject({ accept: "application/json", "x-app-version": "1.0.1" });
    expect(last().headers).not.toHaveProperty("x-app-key");
    expect(last().headers).not.toHaveProperty("content-type");
  });

  it("URL-encodes the version asked about", async () => {
    await api().version("1.0 beta&x=1");
    expect(last().url).toBe("/v1/version?current=1.0%20beta%26x%3D1");
  });

  it("sends a POST with the key, the content type and the JSON body", async () => {
    const r = await api().report({ playbook: "OS-01", note: "ü" });
    expect(r).toEqual({ status: 200, ok: true, data: { ok: true, report_id: "r-1", message: "thanks" } });
    expect(last().method).toBe("POST");
    expect(last().url).toBe("/v1/report");
    expect(last().headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "x-app-key": TEST_CONFIG.APP_KEY,
      "x-app-version": "1.0.1",
    });
    expect(JSON.parse(last().body)).toEqual({ playbook: "OS-01", note: "ü" });
  });

  it("sends the key on a POST without a body, and no content type", async () => {
    await api().call("/v1/ping", { method: "POST" });
    expect(last().headers).toHaveProperty("x-app-key", TEST_CONFIG.APP_KEY);
    expect(last().headers).not.toHaveProperty("content-type");
    expect(last().body).toBe("");
  });

  it.each([
    ["an HTML error page", "/html502", { status: 502, ok: false, data: { ok: false, code: "bad_response", raw: "<html><body>Bad Gateway</body></html>" } }],
    ["ok true with status 500", "/ok500", { status: 500, ok: false, data: { ok: true } }],
    ["ok false with status 200", "/refused200", { status: 200, ok: false, data: { ok: false, code: "rate_limited", message: "slow down" } }],
    ["a JSON error with status 404", "/err404", { status: 404, ok: false, data: { ok: false, code: "not_found", message: "no such" } }],
    ["a JSON array", "/array", { status: 200, ok: false, data: { ok: false, code: "bad_response", raw: "[1,2]" } }],
    ["a JSON null", "/null", { status: 200, ok: false, data: { ok: false, code: "bad_response", raw: "null" } }],
    ["an empty answer", "/empty", { status: 204, ok: false, data: { ok: false, code: "bad_response", raw: "" } }],
  ])("reads %s", async (_name, path, expected) => {
    expect(await api().call(path)).toEqual(expected);
  });

  it.each([
    ["headers", "/late"],
    ["body", "/stall-body"],
  ])("gives up on an answer whose %s come too late", async (_name, path) => {
    expect(await api().call(path, { timeout: 100 })).toEqual({
      status: 0,
      ok: false,
      data: { ok: false, code: "timeout" },
      offline: true,
    });
  });

  it("applies the version and report time-outs", async () => {
    const slow = createAPI({ ...TEST_CONFIG, API_BASE: `${base}/slow` }, undefined, { version: 80, report: 80 });
    expect((await slow.version("1.0.1")).data.code).toBe("timeout");
    expect((await slow.report({})).data.code).toBe("timeout");
    expect(API_TIMEOUTS).toEqual({ call: 12000, version: 12000, report: 10000 });
  });

  it("reports a refused port as offline network failure without throwing", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const r = await createAPI({ ...TEST_CONFIG, API_BASE: `http://127.0.0.1:${port}` }).version();
    expect(r).toEqual({ status: 0, ok: false, data: { ok: false, code: "network" }, offline: true });
  });

  it("cancels its timer once the answer is in", async () => {
    const timers: unknown[] = [];
    const realSet = globalThis.setTimeout;
    const realClear = globalThis.clearTimeout;
    const cleared = new Set<unknown>();
    globalThis.setTimeout = ((fn: () => void, ms: number) => {
      const t = realSet(fn, ms);
      timers.push(t);
      return t;
    }) as typeof setTimeout;
    globalThis.clearTimeout = ((t: Parameters<typeof clearTimeout>[0]) => {
      cleared.add(t);
      realClear(t);
    }) as typeof clearTimeout;
    try {
      await createAPI({ ...TEST_CONFIG, API_BASE: base }, async () => new Response('{"ok":true}')).version();
      await createAPI({ ...TEST_CONFIG, API_BASE: base }, async () => Promise.reject(new TypeError("fetch failed"))).version();
    } finally {
      globalThis.setTimeout = realSet;
      globalThis.clearTimeout = realClear;
    }
    expect(timers).toHaveLength(2);
    expect(timers.every((t) => cleared.has(t))).toBe(true);
  });
});

describe("a build without a service", () => {
  it.each([
    ["the default placeholder", "https://api.tarnwick.example", true],
    ["another reserved name", "https://reports.invalid/v2", true],
    ["a bare reserved word", "http://localhost", true],
    ["no address at all", "", true],
    ["a real address", "https://api.example.org", false],
    ["a loopback IP", "http://127.0.0.1:9", false],
  ])("%s (%s) asks nobody when it is a placeholder (%s)", async (_name, base, placeholder) => {
    const seen: string[] = [];
    const api = createAPI({ ...TEST_CONFIG, API_BASE: base }, async (url) => {
      seen.push(url);
      return new Response('{"ok":true}');
    });
    const result = await api.version();
    expect(seen).toHaveLength(placeholder ? 0 : 1);
    if (placeholder) expect(result).toMatchObject({ ok: false, offline: true, data: { code: "no_service" } });
  });
});
