// The maker's reporting and version service. Every call completes with a result record: failures are
// values ("network", "timeout", "bad_response"), nothing is thrown and nothing is retried.

import type { API, ApiResult, CallOptions, TwConfig } from "./types";

export interface ApiTimeouts {
  readonly call: number;
  readonly version: number;
  readonly report: number;
}

export const API_TIMEOUTS: ApiTimeouts = { call: 12000, version: 12000, report: 10000 };

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Anything but a JSON object is no answer the service gives, so it is treated like text that does not parse. */
function parseBody(text: string): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === "object" && body !== null && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // falls through to the synthetic body
  }
  return { ok: false, code: "bad_response", raw: text };
}

/** Names reserved for examples and tests never reach a real service. */
const RESERVED_TLD = /\.(example|invalid|test|localhost)$/i;

/** An address that names no service: a placeholder, or nothing a request could go to. */
export function isPlaceholderService(base: string): boolean {
  try {
    const host = new URL(base).hostname.replace(/\.$/, "");
    return host === "" || RESERVED_TLD.test(host) || /^(example|invalid|test|localhost)$/i.test(host);
  } catch {
    return true;
  }
}

export const NO_SERVICE = "no_service";

export function createAPI(config: TwConfig, fetchImpl?: Fetch, timeouts: Partial<ApiTimeouts> = {}): API {
  const send: Fetch = fetchImpl ?? ((url, init) => fetch(url, init));
  const limits = { ...API_TIMEOUTS, ...timeouts };
  // Decided once: a build without a service asks nobody, not even a name server.
  const noService = isPlaceholderService(config.API_BASE);

  async function call(path: string, options: CallOptions = {}): Promise<ApiResult> {
    if (noService) return { status: 0, ok: false, data: { ok: false, code: NO_SERVICE }, offline: true };
    const method = options.method ?? "GET";
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeout ?? limits.call);
    const headers: Record<string, string> = { Accept: "application/json", "X-App-Version": config.APP_VERSION };
    const hasBody = options.body !== undefined;
    if (hasBody) headers["Content-Type"] = "application/json";
    if (method.toUpperCase() !== "GET") headers["X-App-Key"] = config.APP_KEY;
    try {
      const response = await send(config.API_BASE + path, {
        method,
        headers,
        body: hasBody ? JSON.stringify(options.body) : undefined,
        signal: controller.signal,
      });
      const data = parseBody(await response.text());
      const ok = response.status >= 200 && response.status < 300 && data.ok !== false;
      return { status: response.status, ok, data };
    } catch {
      return { status: 0, ok: false, data: { ok: false, code: timedOut ? "timeout" : "network" }, offline: true };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    call,
    version: (current = "") =>
      call(`/v1/version?current=${encodeURIComponent(current || config.APP_VERSION)}`, { timeout: limits.version }),
    report: (body) => call("/v1/report", { method: "POST", body, timeout: limits.report }),
  };
}
