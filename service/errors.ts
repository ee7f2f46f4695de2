// Every refusal has one form, {ok: false, code, message, …}: the app reads `code` and `message`.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { StoreUnavailable } from "./store/sql";

/** Seconds a client is asked to wait when the database is down. */
export const STORE_RETRY_AFTER = 30;

export interface Failure {
  ok: false;
  code: string;
  message: string;
  [more: string]: unknown;
}

export function fail(reply: FastifyReply, status: number, code: string, message: string, more: Record<string, unknown> = {}) {
  return reply.code(status).type("application/json").send({ ok: false, code, message, ...more } satisfies Failure);
}

/** "/payload/log/3" and a missing "rung" under it: "payload.log.3", "payload.rung". */
function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return "body";
  const path = first.instancePath.split("/").filter(Boolean);
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) path.push(missing);
  return path.join(".") || "body";
}

/** What the framework refuses before a handler runs, in the service's own form. */
export function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    const field = fieldOf(error);
    return fail(reply, 400, "bad_request", `${field}: ${error.validation[0]?.message ?? "is not valid"}`, { field });
  }
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return fail(reply, 413, "too_large", "The body is larger than the service takes");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return fail(reply, 415, "not_json", "Send the body as application/json");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return fail(reply, 400, "bad_request", "body: is empty", { field: "body" });
  }
  if (error instanceof StoreUnavailable) {
    request.log.warn({ err: error }, "database not available");
    reply.header("Retry-After", String(STORE_RETRY_AFTER));
    return fail(reply, 503, "unavailable", `The service cannot store or read anything now: try again in ${STORE_RETRY_AFTER} s`, { retry_after: STORE_RETRY_AFTER });
  }
  if (error instanceof SyntaxError || error.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
    return fail(reply, 400, "bad_request", "body: is not valid JSON", { field: "body" });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return fail(reply, status, "bad_request", error.message, { field: "body" });
  request.log.error({ err: error }, "request failed");
  return fail(reply, 500, "server_error", "The service could not handle this request");
}
