// The service as one Fastify instance: chosen for its JSON-schema validation of bodies and queries, its
// body-size and media-type refusals and its encapsulated plugins (one per route group), which keep the
// admin pages' form parsing away from the report route.
import Fastify, { type FastifyInstance } from "fastify";
import { createBackoff, type Sleep } from "./admin/backoff";
import { adminRoutes } from "./admin/routes";
import { fail, frameworkError } from "./errors";
import { secretMatcher } from "./keys";
import { createLimiter, REPORT_LIMIT } from "./limiter";
import { keyedTagger } from "./privacy";
import { reportRoute } from "./routes/report";
import { versionRoute } from "./routes/version";
import type { Settings } from "./settings";
import type { Store } from "./store/store";

export interface ServiceOptions {
  settings: Settings;
  store: Store;
  /** The key of the hash that replaces server names and addresses. */
  hashKey: string;
  now?: () => number;
  /** How the admin sign-in's back-off waits; real time unless a test plays it. */
  sleep?: Sleep;
  /** Where warnings for the operator go; the framework's log by default. */
  log?: (line: string) => void;
}

export const UNTRUSTED_FORWARDING =
  "requests carry X-Forwarded-For but TW_SERVICE_TRUST_PROXY is not set: the per-address limits count the proxy's address for every sender; set it to the proxy's address";

/** The app calls from its own origin (a page on loopback, or the phone's web view), with no cookies. */
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST",
  "Access-Control-Allow-Headers": "Accept, Content-Type, X-App-Key, X-App-Version",
  "Access-Control-Max-Age": "600",
};

export function buildService(o: ServiceOptions): FastifyInstance {
  const now = o.now ?? Date.now;
  const app = Fastify({
    logger: { level: "warn" },
    trustProxy: o.settings.trustProxy ?? false,
    // Types are checked, never coerced, and no field is dropped or filled in.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });
  app.setErrorHandler(frameworkError);
  if (!o.settings.trustProxy) {
    // Said once, at the first such request: behind a proxy that is not trusted, every sender shares one limit.
    let warned = false;
    const warn = o.log ?? ((line: string) => app.log.warn(line));
    app.addHook("onRequest", async (request) => {
      if (warned || request.headers["x-forwarded-for"] === undefined) return;
      warned = true;
      warn(UNTRUSTED_FORWARDING);
    });
  }
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, "not_found", "No such path"));

  app.register(async (api) => {
    api.addHook("onRequest", async (_request, reply) => {
      reply.headers(CORS);
      reply.header("Cache-Control", "no-store");
    });
    api.options("/v1/*", async (_request, reply) => reply.code(204).send());
    api.register(reportRoute, {
      store: o.store,
      keyOk: secretMatcher(o.settings.appKeys),
      limiter: createLimiter(REPORT_LIMIT),
      tag: keyedTagger(o.hashKey),
      now,
    });
    api.register(versionRoute, { store: o.store, maintenance: o.settings.maintenance });
  });

  const token = o.settings.adminToken;
  if (token !== null) {
    const limiter = createLimiter(REPORT_LIMIT);
    app.register(adminRoutes, {
      store: o.store,
      tokenOk: secretMatcher([token]),
      limiter,
      backoff: createBackoff({ limiter, now, ...(o.sleep ? { sleep: o.sleep } : {}) }),
      now,
    });
  }
  return app;
}
