// Nothing in a stored report may name the server it came from. Every host name and IP address in it, in
// keys and values at any depth, becomes a keyed hash: the same server still reads as the same tag across
// reports, and without the key nobody can test a guess of the address against the tag.
import { createHmac } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";

/** What the person chose to give (a contact) or the app's own identity: neither names the server. */
const KEPT = new Set(["contact", "device_hash"]);

/** Keys whose whole value names the host, even a one-word name that no pattern could tell from a word. */
const HOST_KEYS = /^(host|hostname|fqdn|server_name|servername|domain|ip|addr|address)$/i;

/** Last parts of names that are files, units and the like on a server, not hosts. */
const NOT_HOSTS = new Set(
  ("service socket timer target mount path slice scope conf cnf ini log pid sock so sh py pl rb js json yaml yml xml " +
    "txt md html htm php gz xz zst bz2 tgz zip tar deb rpm key pem crt csr cert lock tmp bak old swp db sqlite sql " +
    "err out list sources local cfg config rules network env lst ko img iso repo gpg asc tpl dist new orig save").split(" "),
);

/** First parts of kernel settings (vm.swappiness, net.ipv4.ip_forward), which read like host names. */
const NOT_HOST_STARTS = new Set(["vm", "kernel", "net", "fs", "dev", "user", "abi", "debug", "crypto", "sunrpc"]);

const IPV4 = /(?<![\w.])(?:\d{1,3}\.){3}\d{1,3}(?!\.?\d)/g;
const IPV6 = /(?<![\w:.])(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}(?![\w:])/gi;
const HOST = /(?<![\w.-])(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9](?![\w-]|\.[a-z0-9])/gi;

export type Tagger = (kind: "host" | "ip", value: string) => string;

export function keyedTagger(key: string): Tagger {
  return (kind, value) => `${kind}-${createHmac("sha256", key).update(`${kind}:${value.toLowerCase()}`).digest("hex").slice(0, 12)}`;
}

export function scrubText(text: string, tag: Tagger): string {
  return text
    .replace(IPV6, (m) => (isIPv6(m) && m.includes(":") && /[0-9a-f]/i.test(m) ? tag("ip", m) : m))
    .replace(IPV4, (m) => (isIPv4(m) ? tag("ip", m) : m))
    .replace(HOST, (m) => {
      const lower = m.toLowerCase();
      const first = lower.slice(0, lower.indexOf("."));
      return NOT_HOSTS.has(lower.slice(lower.lastIndexOf(".") + 1)) || NOT_HOST_STARTS.has(first) ? m : tag("host", m);
    });
}

function scrubValue(value: unknown, tag: Tagger, hostKey: boolean): unknown {
  if (typeof value === "string") return hostKey && value.trim() ? tag("host", value.trim()) : scrubText(value, tag);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, tag, hostKey));
  if (value && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [scrubText(k, tag), scrubValue(v, tag, HOST_KEYS.test(k))]),
    );
  }
  return value;
}

/** The report as it may be stored: the same shape, with every server name and address replaced. */
export function scrubReport<T extends Record<string, unknown>>(report: T, tag: Tagger): T {
  return Object.fromEntries(
    Object.entries(report).map(([k, v]) => [k, KEPT.has(k) ? v : scrubValue(v, tag, HOST_KEYS.test(k))]),
  ) as T;
}
