// Nothing in a stored report may name the server it came from. Every host name and IP address in it, in
// keys and values at any depth, becomes a keyed hash: the same server still reads as the same tag across
// reports, and without the key nobody can test a guess of the address against the tag. A dotted word is
// kept only where its shape says for certain that it is no host (a unit, a kernel setting, a file in a
// path); when in doubt it is hashed, since a lost file name costs a reader far less than a leaked host.
import { createHmac } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import ipaddr from "ipaddr.js";

/** What the person chose to give (a contact) or the app's own identity: neither names the server. */
const KEPT = new Set(["contact", "device_hash"]);

/** Words that, as a whole key or its last word (`server`, `remote_addr`, `baseUrl`, `upstreams`), say the value names a host. */
const NAMING_WORDS = new Set(
  ("host hostname hosts fqdn server servername domain domains ip ips addr address addresses node nodename " +
    "machine vhost vhosts site origin peer remote upstream backend endpoint target url uri sni").split(" "),
);

/** Last parts of names that are files, units and the like on a server, and never a top-level domain. */
const FILE_ENDINGS = new Set(
  ("service socket timer target mount path slice scope conf cnf ini log pid sock rb js json yaml yml xml " +
    "txt html htm php gz xz zst bz2 tgz tar deb rpm key pem crt csr cert lock tmp bak old swp db sqlite sql " +
    "err out list sources cfg config rules env lst ko img iso repo gpg asc tpl dist orig").split(" "),
);

/** File endings that are also top-level domains (or, `local`, the local network's): a file only in a path. */
const FILE_OR_DOMAIN_ENDINGS = new Set("sh pl md zip so py network new save local".split(" "));

/** First parts of kernel settings (vm.swappiness, net.core.somaxconn), which read like host names. */
const SETTING_FAMILIES = new Set(["vm", "kernel", "net", "fs", "dev", "user", "abi", "debug", "crypto", "sunrpc"]);

const IPV4 = /(?<![\w.])(?:\d{1,3}\.){3}\d{1,3}(?!\.?\d)/g;
const IPV6 = /(?<![\w:.])(?:[0-9a-f]{0,4}:){2,7}(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9a-f]{0,4})(?![\w:]|\.\d)/gi;
const HOST = /(?<![\w.-])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9](?![\w-]|\.[a-z0-9])/gi;
/** The host of a URL, dotted or not: after "scheme://" and any "user@". */
const URL_HOST = /(?<=\b[a-z][a-z0-9+.-]*:\/\/(?:[^\s/@]*@)?)[a-z0-9](?:[a-z0-9-]|\.(?=[a-z0-9]))*(?![a-z0-9-]|@)/gi;
const URL = /^[a-z][a-z0-9+.-]*:\/\/\S+$/i;
const TAG = /^(?:ip|host)-[0-9a-f]{12}$/;
/** `name=value` or `name = value`, and `sysctl [-flags] name`: the shapes a kernel setting is written in. */
const SETTING_AFTER = /^\s*=/;
const SETTING_BEFORE = /\bsysctl(?:\s+-\w+)*\s+$/;

export type Tagger = (kind: "host" | "ip", value: string) => string;

export function keyedTagger(key: string): Tagger {
  return (kind, value) => `${kind}-${createHmac("sha256", key).update(`${kind}:${value.toLowerCase()}`).digest("hex").slice(0, 12)}`;
}

/** An IPv4 address written as IPv6 (::ffff:203.0.113.7) is the same server as the IPv4 one, and tags alike. */
function ipv6Tag(m: string, tag: Tagger): string {
  const address = ipaddr.IPv6.parse(m);
  return tag("ip", address.isIPv4MappedAddress() ? address.toIPv4Address().toString() : m);
}

/** "/root/backup.sh", not "https://backup.sh". */
const inPath = (text: string, at: number): boolean => text[at - 1] === "/" && text[at - 2] !== "/";

function keptAsNoHost(text: string, at: number, m: string): boolean {
  const labels = m.toLowerCase().split(".");
  const last = labels[labels.length - 1]!;
  if (FILE_ENDINGS.has(last)) return true;
  if (FILE_OR_DOMAIN_ENDINGS.has(last)) return labels.length === 2 && inPath(text, at);
  return SETTING_FAMILIES.has(labels[0]!) && (SETTING_AFTER.test(text.slice(at + m.length)) || SETTING_BEFORE.test(text.slice(0, at)));
}

/** Names the report gave under a naming key, to be hashed wherever else they appear: "ssh web01 failed". */
export type Known = RegExp | null;

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function knownNames(names: ReadonlySet<string>): Known {
  const list = [...names].sort((a, b) => b.length - a.length).map(escape);
  return list.length ? new RegExp(`(?<![\\w.-])(?:${list.join("|")})(?![\\w-]|\\.[a-z0-9])`, "gi") : null;
}

export function scrubText(text: string, tag: Tagger, known: Known = null): string {
  const ips = text
    .replace(IPV6, (m) => (isIPv6(m) && /[0-9a-f]/i.test(m) ? ipv6Tag(m, tag) : m))
    .replace(IPV4, (m) => (isIPv4(m) ? tag("ip", m) : m));
  return (known ? ips.replace(known, (m) => tag("host", m)) : ips)
    .replace(URL_HOST, (m) => (TAG.test(m) ? m : tag("host", m)))
    .replace(HOST, (m, at: number, whole: string) => (keptAsNoHost(whole, at, m) ? m : tag("host", m)));
}

/** Whether a key says its value names a host: `server`, `server_name`, `remote_addr`, `baseUrl`. */
export function namesHost(key: string): boolean {
  const words = key.split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])/).filter(Boolean).map((w) => w.toLowerCase());
  const last = words[words.length - 1] ?? "";
  return [words.join(""), last, last.replace(/s$/, "")].some((w) => NAMING_WORDS.has(w));
}

/** What a value under a naming key is: a URL (which keeps its path), an address, a name, or nothing to hash. */
function namedKind(value: string): "url" | "ip" | "name" | null {
  if (!value || TAG.test(value)) return null;
  if (URL.test(value)) return "url";
  return isIPv4(value) || isIPv6(value) ? "ip" : "name";
}

/** Under a naming key the whole value is the host, even a one-word name no pattern could tell from a word. */
function scrubNamed(value: string, tag: Tagger, known: Known): string {
  const trimmed = value.trim();
  switch (namedKind(trimmed)) {
    case "url":
      return scrubText(value, tag, known);
    case "ip":
      return isIPv4(trimmed) ? tag("ip", trimmed) : ipv6Tag(trimmed, tag);
    case "name":
      return tag("host", trimmed);
    case null:
      return value;
  }
}

function scrubValue(value: unknown, tag: Tagger, known: Known, naming: boolean): unknown {
  if (typeof value === "string") return naming ? scrubNamed(value, tag, known) : scrubText(value, tag, known);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, tag, known, naming));
  if (value && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [scrubText(k, tag, known), scrubValue(v, tag, known, namesHost(k))]),
    );
  }
  return value;
}

/** The one-word names under naming keys anywhere in the report. */
function collectNames(value: unknown, naming: boolean, into: Set<string>): Set<string> {
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (naming && namedKind(trimmed) === "name" && /^[\w.-]{2,253}$/.test(trimmed) && /[a-z]/i.test(trimmed)) into.add(trimmed);
  } else if (Array.isArray(value)) {
    for (const v of value) collectNames(v, naming, into);
  } else if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) collectNames(v, namesHost(k), into);
  }
  return into;
}

/** The report as it may be stored: the same shape, with every server name and address replaced. */
export function scrubReport<T extends Record<string, unknown>>(report: T, tag: Tagger): T {
  const rest = Object.entries(report).filter(([k]) => !KEPT.has(k));
  const known = knownNames(collectNames(Object.fromEntries(rest), false, new Set()));
  return Object.fromEntries(
    Object.entries(report).map(([k, v]) => [k, KEPT.has(k) ? v : scrubValue(v, tag, known, namesHost(k))]),
  ) as T;
}
