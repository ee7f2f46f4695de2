// What the `resolver` probe saw of the name-resolution path — the nameservers in resolv.conf and whether
// each answers, systemd-resolved, and whether anything outside answers at all — and what follows from it:
// the cause of a failing lookup, and the nameservers a repair may write.

import type { Cause, Evidence } from "./model";
import { lines } from "./helpers";
import { quotedWord } from "./shellwords";

/** Public resolvers, tried by the probe on port 53 and added by the repair only when they answered. */
export const PUBLIC_RESOLVERS = ["1.1.1.1", "8.8.8.8"] as const;
/** Outside addresses the probe connects to: the public resolvers, and their HTTPS port where 53 is filtered. */
export const OUTSIDE_TARGETS = PUBLIC_RESOLVERS.flatMap((a) => [`${a}:53`, `${a}:443`]);
/** systemd-resolved's local listeners: its stub and its proxy. */
const STUBS = new Set(["127.0.0.53", "127.0.0.54"]);
/** glibc reads no more nameserver lines than this. */
export const MAX_NAMESERVERS = 3;

export interface Nameserver {
  readonly addr: string;
  /** Whether it accepted a connection on port 53; unknown when the probe did not say. */
  readonly answers: boolean | undefined;
}

export interface ResolverFacts {
  /** resolv.conf's nameservers in its order, literal addresses only. */
  readonly nameservers: readonly Nameserver[];
  /** Whether systemd-resolved's unit is there at all and whether it runs; absent when systemd did not say. */
  readonly resolved?: { readonly installed: boolean; readonly state: string };
  /** Whether the kernel has a route to an outside address. */
  readonly route: boolean;
  /** The outside targets that accepted a connection. */
  readonly outside: readonly string[];
  /** The servers systemd-resolved itself forwards to, when it runs. */
  readonly upstreams: readonly string[];
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^(?=.*:)[0-9A-Fa-f:.]{2,45}(?:%[A-Za-z0-9_.-]{1,15})?$/;
/** Only an address literal ever reaches a command or the evidence as a nameserver. */
export const isAddress = (text: string): boolean => IPV4.test(text) || IPV6.test(text);

/** The probe's facts, or nothing when it printed none (not run, cut short, an older server script). */
export function resolverFacts(text: string): ResolverFacts | undefined {
  const rows = lines(text).map((l) => l.split(/\s+/));
  const route = rows.find((r) => r[0] === "route");
  if (!route) return undefined;
  const nameservers: Nameserver[] = [];
  for (const [tag, addr, state] of rows) {
    if (tag !== "ns" || addr === undefined || !isAddress(addr) || nameservers.some((n) => n.addr === addr)) continue;
    nameservers.push({ addr, answers: state === "up" ? true : state === "down" ? false : undefined });
  }
  const facts: { -readonly [K in keyof ResolverFacts]: ResolverFacts[K] } = {
    nameservers,
    route: route[1] === "yes",
    outside: rows.filter((r) => r[0] === "out" && r[2] === "up" && OUTSIDE_TARGETS.includes(r[1] ?? "")).map((r) => r[1]!),
    // resolvectl writes "Link 2 (eth0): 10.0.2.3 1.1.1.1#one.one.one.one"; a server name after "#" is dropped.
    upstreams: [...new Set(rows.filter((r) => r[0] === "upstream").flatMap((r) => r.slice(1).map((w) => w.split("#")[0]!).filter(isAddress)))],
  };
  const unit = rows.find((r) => r[0] === "resolved");
  if (unit && unit[1]) facts.resolved = { installed: unit[1] !== "not-found", state: unit[2] ?? "unknown" };
  return facts;
}

/** Network out: a route, and some outside address that answered. */
export const online = (f: ResolverFacts): boolean => f.route && f.outside.length > 0;
const resolvedRuns = (f: ResolverFacts) => f.resolved?.state === "active";
const isStub = (n: Nameserver) => STUBS.has(n.addr);
const usesStub = (f: ResolverFacts) => f.nameservers.some(isStub);
const named = (ns: readonly Nameserver[]) => ns.map((n) => n.addr).join(", ");

function resolvedWords(f: ResolverFacts): string | undefined {
  if (!f.resolved) return undefined;
  if (!f.resolved.installed) return "not installed";
  return f.resolved.state === "active" ? "installed, active" : `installed, ${f.resolved.state}`;
}

function networkWords(f: ResolverFacts): string {
  if (!f.route) return "no route to outside addresses";
  if (f.outside.length === 0) return `a route, but nothing outside answers (${OUTSIDE_TARGETS.join(", ")})`;
  return `reachable (${f.outside.join(", ")})`;
}

const answerWords = (n: Nameserver) => `${n.addr}: ${n.answers === true ? "answers on port 53" : n.answers === false ? "no answer on port 53" : "not checked"}`;

/** What the finding shows: what the probes saw, each fact in its own words. */
export function resolverEvidence(f: ResolverFacts): Evidence {
  const evidence: Evidence = {
    resolve: "FAIL",
    nameservers: f.nameservers.length === 0 ? "none in /etc/resolv.conf" : f.nameservers.map(answerWords),
  };
  const resolved = resolvedWords(f);
  if (resolved) evidence.systemd_resolved = resolved;
  if (f.upstreams.length > 0) evidence.resolved_upstreams = [...f.upstreams];
  evidence.network_out = networkWords(f);
  return evidence;
}

export const NO_NAMESERVERS: Cause = { id: "none", label: "No nameservers in /etc/resolv.conf", w: 1 };

/** Why names do not resolve, the likeliest first. */
export function resolverCauses(f: ResolverFacts): Cause[] {
  const empty = f.nameservers.length === 0;
  if (!online(f)) {
    const offline: Cause = {
      id: "offline",
      label: f.route
        ? "No network out: the server has a route, but nothing outside answers — a firewall or the provider cuts its traffic"
        : "No network out: the server has no route to outside addresses",
      w: 3,
    };
    return empty ? [offline, NO_NAMESERVERS] : [offline];
  }
  if (empty) return [NO_NAMESERVERS];
  const causes: Cause[] = [];
  const stub = f.nameservers.find(isStub);
  if (stub && stub.answers !== true && !resolvedRuns(f)) {
    const why = f.resolved && !f.resolved.installed ? "systemd-resolved is not installed" : `systemd-resolved is ${f.resolved?.state ?? "not running"}`;
    causes.push({ id: "stub", label: `resolv.conf points at the systemd-resolved stub (${stub.addr}), but ${why}`, w: 3 });
  }
  const dead = f.nameservers.filter((n) => n.answers === false && !(stub && n === stub && causes.length > 0));
  const live = f.nameservers.filter((n) => n.answers === true);
  if (dead.length > 0) causes.push({ id: "dead", label: `The nameservers in /etc/resolv.conf do not answer: ${named(dead)}`, w: live.length === 0 ? 3 : 2 });
  if (live.length > 0) causes.push({ id: "upstream", label: `The nameservers answer but resolve no public name: ${named(live)} — their own upstream fails or filters`, w: dead.length === 0 ? 3 : 1 });
  return causes.length > 0 ? causes : [{ id: "upstream", label: "Lookups fail though the network is up; no nameserver was shown to answer", w: 1 }];
}

/** The plan of a repair: where it writes and which nameservers. */
export type ResolverWrite =
  | { readonly to: "resolved"; readonly add: readonly string[] }
  | { readonly to: "resolv.conf"; readonly nameservers: readonly string[] };

/**
 * What a repair writes, or nothing when it would help nothing: never without network out (no resolver can
 * help), the host's own nameservers kept in their order unless shown dead, the public resolvers that
 * answered added after them. Where systemd-resolved runs behind its stub, the public resolvers go into its
 * settings beside its own servers and resolv.conf stays as it is.
 */
export function resolverWrite(f: ResolverFacts | undefined): ResolverWrite | undefined {
  if (!f || !online(f)) return undefined;
  const reachable = PUBLIC_RESOLVERS.filter((a) => f.outside.includes(`${a}:53`));
  if (resolvedRuns(f) && usesStub(f)) {
    const add = reachable.filter((a) => !f.upstreams.includes(a));
    return add.length > 0 ? { to: "resolved", add } : undefined;
  }
  const kept = f.nameservers.filter((n) => n.answers !== false && !(isStub(n) && !resolvedRuns(f))).map((n) => n.addr);
  const nameservers = [...new Set([...kept, ...reachable])].slice(0, MAX_NAMESERVERS);
  const same = nameservers.length === f.nameservers.length && nameservers.every((a, i) => f.nameservers[i]?.addr === a);
  return nameservers.length > 0 && !same ? { to: "resolv.conf", nameservers } : undefined;
}

/** The plan in words, as the confirmation and the log say it. */
export function writeWords(w: ResolverWrite | undefined): string {
  if (!w) return "Nothing to write: the scan saw no network out, or no reachable resolver to add";
  if (w.to === "resolved") return `Add ${w.add.join(", ")} to systemd-resolved's servers, keeping its own; /etc/resolv.conf stays as it is`;
  return `Write the nameservers ${w.nameservers.join(", ")} to /etc/resolv.conf, keeping its other lines`;
}

const DROP_IN = "/etc/systemd/resolved.conf.d/10-tarnwick.conf";

/**
 * The repair's commands for a plan; every address in them passed `isAddress`. resolv.conf keeps its other
 * lines (search, options), and a link to a file that is gone is replaced rather than written through.
 * systemd-resolved reads DNS= from every drop-in as one list, so the added servers stand beside its own.
 */
export function writeCommands(w: ResolverWrite | undefined): string[] {
  if (!w) return [`echo ${quotedWord(writeWords(w))}`];
  if (w.to === "resolved") {
    return [
      `mkdir -p /etc/systemd/resolved.conf.d && printf '[Resolve]\\nDNS=%s\\n' ${quotedWord(w.add.join(" "))} > ${DROP_IN} && systemctl restart systemd-resolved && echo ${quotedWord(`added ${w.add.join(", ")} to systemd-resolved's servers`)}`,
    ];
  }
  return [
    `c=$(grep -v '^[[:space:]]*nameserver' /etc/resolv.conf 2>/dev/null); { [ ! -L /etc/resolv.conf ] || [ -e /etc/resolv.conf ] || rm -f /etc/resolv.conf; } && { [ -z "$c" ] || printf '%s\\n' "$c"; printf 'nameserver %s\\n' ${w.nameservers.map(quotedWord).join(" ")}; } > /etc/resolv.conf && echo ${quotedWord(`wrote /etc/resolv.conf: nameserver ${w.nameservers.join(", ")}`)}`,
  ];
}
