// A report that leaves the device names no server, person or site unless its owner asks: host names, IP
// addresses, user names, home folders and site domains become pseudonyms, the same name the same pseudonym
// throughout one report, so that a reader can still follow "host-1" from a finding to a fix. Pure and
// free of platform code, so the app, the command line and the maker's report all use this one.
//
// A dotted word is kept only where its shape says for certain that it is no site (a file name, a kernel
// setting); when in doubt it is replaced, since a lost file name costs a reader far less than a leaked site.
import ipaddr from "ipaddr.js";
import type { TwBrain } from "../playbooks/brain";

/** Names the caller knows name this server or its login, which no pattern could tell from a word ("web01", "deploy"). */
export interface KnownNames {
  /** As ssh takes them: `name`, `user@name`, an address. */
  hosts?: readonly string[];
  users?: readonly string[];
  /** Dotted words known to name no site, such as the catalogue's own ("domains.catalog"). */
  keep?: readonly string[];
}

type Kind = "host" | "ip" | "user" | "site";

/** Keys whose string value is the server's own name as the owner wrote it: an alias, `user@name`, an address. */
const HOST_KEYS = new Set(["host", "hostname", "server"]);

/** Last parts of names that are files, units and the like on a server, never a site's top-level domain. */
const FILE_ENDINGS = new Set(
  ("service socket timer target mount path slice scope conf cnf ini log pid sock rb js json yaml yml xml " +
    "txt html htm php phtml phar gz xz zst bz2 tgz tar deb rpm key pem crt csr cert lock tmp bak old swp db " +
    "sqlite sql err out list sources cfg config rules env lst ko img iso repo gpg asc tpl dist orig preload " +
    "so sh py pl md d").split(" "),
);

/** First parts of kernel settings (vm.swappiness, net.core.somaxconn), which read like host names. */
const SETTING_FAMILIES = new Set(["vm", "kernel", "net", "fs", "dev", "abi", "debug", "crypto", "sunrpc"]);

/** Addresses that say nothing about which server this is, and that a reader needs to read a finding ("0.0.0.0:3306"). */
const KEPT_RANGES = new Set(["unspecified", "loopback"]);

const IPV4 = /(?<![\w.])(?:\d{1,3}\.){3}\d{1,3}(?![\w]|\.\d)/g;
const IPV6 = /(?<![\w:.])(?:[0-9a-f]{0,4}:){2,7}(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9a-f]{0,4})(?![\w:]|\.\d)/gi;
const DOMAIN = /(?<![\w.-])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9](?![\w-]|\.[a-z0-9])/gi;
/** A home folder's owner (/home/alice), a name to replace wherever it appears; the user part of alice@web01, there. */
const HOME = /(?<=\/home\/)[a-z_][\w.-]*(?=\/|$|[^\w.-])/gi;
const USER_AT = /(?<![\w.-])[a-z_][\w.-]*(?=@[\w-])/gi;
/** Logins that name no person and that findings need to say ("needs root"). */
const NO_PERSON = new Set(["root"]);
const PSEUDONYM = /^(?:host|ip|user|site)-\d+$/;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function isSite(text: string, at: number, m: string, keep: ReadonlySet<string>): boolean {
  if (keep.has(m.toLowerCase())) return false;
  const labels = m.toLowerCase().split(".");
  if (FILE_ENDINGS.has(labels[labels.length - 1]!)) return false;
  return !(SETTING_FAMILIES.has(labels[0]!) && /^\s*=|^\s*$/.test(text.slice(at + m.length, at + m.length + 3)));
}

/** An IPv4 address written as IPv6 (::ffff:203.0.113.7) is the same server as the IPv4 one. */
function plainAddress(m: string): ipaddr.IPv4 | ipaddr.IPv6 {
  const address = ipaddr.parse(m);
  return address.kind() === "ipv6" && (address as ipaddr.IPv6).isIPv4MappedAddress() ? (address as ipaddr.IPv6).toIPv4Address() : address;
}

const keptAddress = (m: string): boolean => KEPT_RANGES.has(plainAddress(m).range());

/** Stable pseudonyms for one report: the first name of a kind met is "kind-1", and so on. */
class Pseudonyms {
  private readonly seen = new Map<string, string>();
  private readonly counts: Record<Kind, number> = { host: 0, ip: 0, user: 0, site: 0 };

  of(kind: Kind, value: string): string {
    if (PSEUDONYM.test(value)) return value;
    const key = `${kind === "site" ? "host" : kind}:${kind === "ip" ? plainAddress(value).toNormalizedString() : value.toLowerCase()}`;
    let name = this.seen.get(key);
    if (!name) this.seen.set(key, (name = `${kind}-${++this.counts[kind]}`));
    return name;
  }
}

/** Every string in a JSON value, keys included, in document order. */
function* strings(value: unknown, key = ""): Generator<[string, string]> {
  if (typeof value === "string") yield [key, value];
  else if (Array.isArray(value)) for (const v of value) yield* strings(v, key);
  else if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) {
      yield ["", k];
      yield* strings(v, k);
    }
  }
}

/** The host and user of a name as ssh takes it: `user@name`, `name`, `[address]:port`. */
function splitLogin(text: string): { user?: string; host: string } {
  const at = text.lastIndexOf("@");
  const host = (at < 0 ? text : text.slice(at + 1)).replace(/^\[(.*)\](?::\d+)?$/, "$1").replace(/:\d+$/, "");
  return at < 0 ? { host } : { user: text.slice(0, at), host };
}

interface Known {
  hosts: Set<string>;
  users: Set<string>;
  keep: Set<string>;
}

function addLogin(known: Known, text: string): void {
  const { user, host } = splitLogin(text);
  known.hosts.add(host);
  if (user) known.users.add(user);
}

/** The names to replace wherever they appear: the caller's, the report's own host names, home folders' owners. */
function knownNames(value: unknown, given: KnownNames): Known {
  const known: Known = { hosts: new Set(), users: new Set(given.users ?? []), keep: new Set((given.keep ?? []).map((w) => w.toLowerCase())) };
  for (const login of given.hosts ?? []) addLogin(known, login);
  for (const [key, text] of strings(value)) {
    // The name as the owner wrote it comes first; whatever follows it is text like any other.
    const first = HOST_KEYS.has(key) ? text.trim().split(/\s/)[0] : "";
    if (first) addLogin(known, first);
    for (const m of text.matchAll(HOME)) known.users.add(m[0]);
  }
  for (const set of [known.hosts, known.users]) for (const name of set) if (!name || PSEUDONYM.test(name) || ipaddr.isValid(name) || NO_PERSON.has(name)) set.delete(name);
  return known;
}

function wordsOf(names: ReadonlySet<string>): RegExp | null {
  const list = [...names].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return list.length ? new RegExp(`(?<![\\w.-])(?:${list.join("|")})(?![\\w-]|\\.[a-z0-9])`, "gi") : null;
}

function textRedactor(known: Known, names: Pseudonyms): (text: string) => string {
  const hostWords = wordsOf(known.hosts);
  const userWords = wordsOf(known.users);
  return (text) => {
    let out = text
      .replace(IPV6, (m) => (ipaddr.IPv6.isValid(m) && /[0-9a-f]/i.test(m) && !keptAddress(m) ? names.of("ip", m) : m))
      .replace(IPV4, (m) => (ipaddr.IPv4.isValidFourPartDecimal(m) && !keptAddress(m) ? names.of("ip", m) : m));
    if (hostWords) out = out.replace(hostWords, (m) => names.of("host", m));
    if (userWords) out = out.replace(userWords, (m) => names.of("user", m));
    out = out.replace(USER_AT, (m) => (NO_PERSON.has(m) ? m : names.of("user", m)));
    return out.replace(DOMAIN, (m, at: number, whole: string) => (isSite(whole, at, m, known.keep) ? names.of("site", m) : m));
  };
}

function redactValue(value: unknown, text: (s: string) => string): unknown {
  if (typeof value === "string") return text(value);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, text));
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [text(k), redactValue(v, text)]));
  return value;
}

/** The same value with every host name, address, user, home folder and site domain in it replaced, keys included. */
export function redact<T>(value: T, given: KnownNames = {}): T {
  return redactValue(value, textRedactor(knownNames(value, given), new Pseudonyms())) as T;
}

/** The catalogue's own dotted words, in its titles and causes: they come with the app, not from the server. */
export function catalogueWords(brain: TwBrain): string[] {
  const texts = brain.playbooks.flatMap((pb) => [pb.title, ...(pb.dont ?? [])]);
  return [...new Set(texts.flatMap((t) => t.match(DOMAIN) ?? []))];
}

/** A body for the maker's report service: the fields named here are the app's own and its shape is checked there. */
interface MakerBody {
  playbook: string;
  device_hash: string | null;
  payload: { app_version: string; brain_version: number };
}

/**
 * A report for the maker, redacted on the device. The app's own fields go as they are, since they name
 * nothing on the server and the service refuses them in any other shape.
 */
export function forMaker<T extends MakerBody>(body: T, brain: TwBrain, hosts: readonly string[] = []): T {
  const out = redact(body, { hosts, keep: catalogueWords(brain) });
  const { app_version, brain_version } = body.payload;
  return { ...out, playbook: body.playbook, device_hash: body.device_hash, payload: { ...out.payload, app_version, brain_version } };
}
