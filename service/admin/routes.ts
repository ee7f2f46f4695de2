// The maker's pages under /admin. The token is typed into a form, never put in an address; a right token
// opens a session whose random id lives only in an HttpOnly, SameSite=Strict cookie, and only its hash
// is stored, so copies of the service over one database share sessions and a stolen table opens none.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { sha256Hex } from "../keys";
import type { Limiter } from "../limiter";
import type { Backoff } from "./backoff";
import { addressGroup } from "../senders";
import type { ReportFilter, Store } from "../store/store";
import { listPage, loginPage, notFoundPage, PAGE_SIZE, reportPage } from "./pages";

export const SESSION_COOKIE = "tw_admin";
export const SESSION_MS = 8 * 60 * 60 * 1000;
export const WRONG_TOKEN = "That token is not right.";
export const TOO_MANY = "Too many wrong tokens from this network — wait a few minutes.";
export const SESSION_ENDED = "Your session has ended — sign in again.";

const CSS = readFileSync(new URL("./style.css", import.meta.url), "utf8");
const CSP = "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export interface AdminOptions {
  store: Store;
  tokenOk: (given: string | undefined) => boolean;
  /** Wrong tokens per address: past the limit, wrong tokens are answered "wait", the right one still opens a session. */
  limiter: Limiter;
  /** Holds back each check from an address past the limit, so that guessing slows without shutting anyone out. */
  backoff: Backoff;
  now: () => number;
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function cookie(request: FastifyRequest, value: string, maxAge: number): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

const htmlReply = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).type("text/html; charset=utf-8").send(body);

function filterOf(q: Record<string, string | undefined>): ReportFilter {
  const filter: ReportFilter = {};
  if (q.playbook) filter.playbook = q.playbook;
  if (q.app_version) filter.app_version = q.app_version;
  if (q.brain_version && /^\d{1,7}$/.test(q.brain_version)) filter.brain_version = Number(q.brain_version);
  if (q.server_os) filter.server_os = q.server_os;
  return filter;
}

export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, o) => {
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 4096 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Content-Security-Policy", CSP);
    reply.header("Cache-Control", "no-store");
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
  });

  /** Null when signed in; otherwise why not, for the sign-in page to say. */
  async function signedOut(request: FastifyRequest): Promise<string | null> {
    const id = cookieValue(request, SESSION_COOKIE);
    if (!id) return "";
    return (await o.store.sessionAlive(sha256Hex(id), o.now())) ? null : SESSION_ENDED;
  }

  app.get("/admin/style.css", async (_request, reply) => reply.type("text/css; charset=utf-8").send(CSS));

  app.post<{ Body: { token?: string } }>("/admin/login", async (request, reply) => {
    const address = `login:${addressGroup(request.ip)}`;
    const token = typeof request.body?.token === "string" ? request.body.token : undefined;
    // The token is checked first, also past the limit: a lock-out that refused the right one would let anyone
    // at the address (a shared office, a carrier's NAT) keep the maker out by guessing now and then.
    const answer = await o.backoff.turn(address, async () => {
      if (o.tokenOk(token)) return "right";
      const limited = o.limiter.wait(address, o.now()) !== null;
      o.limiter.count(address, o.now());
      return limited ? "wait" : "wrong";
    });
    if (answer === "wrong") return htmlReply(reply, 401, loginPage(WRONG_TOKEN));
    if (answer !== "right") {
      const wait = o.limiter.wait(address, o.now()) ?? 1;
      return htmlReply(reply.header("Retry-After", String(wait)), 429, loginPage(TOO_MANY));
    }
    const now = o.now();
    const id = randomBytes(32).toString("base64url");
    await o.store.deleteSessionsBefore(now);
    await o.store.addSession(sha256Hex(id), now + SESSION_MS);
    return reply.code(303).header("Set-Cookie", cookie(request, id, SESSION_MS / 1000)).header("Location", "/admin").send();
  });

  app.post("/admin/logout", async (request, reply) => {
    const id = cookieValue(request, SESSION_COOKIE);
    if (id) await o.store.deleteSession(sha256Hex(id));
    return reply.code(303).header("Set-Cookie", cookie(request, "", 0)).header("Location", "/admin").send();
  });

  app.get<{ Querystring: Record<string, string | undefined> }>("/admin", async (request, reply) => {
    const why = await signedOut(request);
    if (why !== null) return htmlReply(reply, why ? 401 : 200, loginPage(why || null));
    const filter = filterOf(request.query);
    const pageNo = /^\d{1,6}$/.test(request.query.page ?? "") ? Math.max(1, Number(request.query.page)) : 1;
    const now = o.now();
    const day = 24 * 60 * 60 * 1000;
    const [facets, counts, reports, total] = await Promise.all([
      o.store.facets(),
      o.store.outcomeCounts(now - 7 * day, now - 30 * day),
      o.store.reports(filter, PAGE_SIZE, (pageNo - 1) * PAGE_SIZE),
      o.store.countReports(filter),
    ]);
    return htmlReply(reply, 200, listPage({ filter, facets, counts, reports, total, page: pageNo }));
  });

  app.get<{ Params: { id: string } }>("/admin/reports/:id", async (request, reply) => {
    const why = await signedOut(request);
    if (why !== null) return htmlReply(reply, 401, loginPage(why || null));
    const report = await o.store.report(request.params.id);
    return report ? htmlReply(reply, 200, reportPage(report)) : htmlReply(reply, 404, notFoundPage());
  });
};
