// Where the hosts come from: the command line, a file of one host per line, or an Ansible inventory in
// its INI or YAML form (hosts, groups, children, group vars and the connection variables that matter here).
import { parse as parseYaml } from "yaml";
import type { Target } from "./openssh";

export interface Entry {
  /** The name rows and metrics carry. */
  label: string;
  target: Target;
}

export class InventoryError extends Error {}

type Vars = Record<string, unknown>;

interface Group {
  hosts: Map<string, Vars>;
  children: string[];
  vars: Vars;
}

/** A destination handed to ssh after "--"; still, no name may look like an option or hold a line break. */
export function checkHost(name: string, where: string): string {
  if (name === "" || name.startsWith("-") || /[\s\x00-\x1f\x7f]/.test(name)) {
    throw new InventoryError(`${where}: ${JSON.stringify(name)} is not a host name`);
  }
  return name;
}

/** One host per line; blank lines and lines starting with # are skipped. */
export function hostsFile(text: string, file: string): Entry[] {
  return text.split(/\r?\n/).flatMap((raw, i) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return [];
    const name = checkHost(line, `${file}:${i + 1}`);
    return [{ label: name, target: { host: name } }];
  });
}

const emptyGroup = (): Group => ({ hosts: new Map(), children: [], vars: {} });

const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * Ansible's host ranges, any number in one name: numeric (web[01:20], the padding of the bounds kept),
 * alphabetic (db-[a:f]) and stepped (www[01:50:2]); a missing start counts from 0.
 */
function expandRange(pattern: string, where: string): string[] {
  const m = /^(.*?)\[([^\]]*)\](.*)$/.exec(pattern);
  if (!m) return [pattern];
  const [, head = "", range = "", tail = ""] = m;
  const bad = (why: string): never => {
    throw new InventoryError(`${where}: ${JSON.stringify(pattern)}: ${why}`);
  };
  const [from = "", to = "", step = "1", ...more] = range.split(":");
  if (more.length > 0 || range.split(":").length < 2) bad("a range is [start:end] or [start:end:step]");
  if (!/^[1-9]\d*$/.test(step)) bad("a range's step is a whole number above 0");
  let values: string[];
  if (/^\d*$/.test(from) && /^\d+$/.test(to)) {
    const width = from.length > 1 && from.startsWith("0") ? from.length : 0;
    if (width && to.length !== width) bad("a zero-padded range needs bounds of the same width");
    values = [];
    for (let n = Number(from || "0"); n <= Number(to); n += Number(step)) values.push(String(n).padStart(width, "0"));
  } else if (/^[a-zA-Z]$/.test(from) && /^[a-zA-Z]$/.test(to) && LETTERS.indexOf(from) <= LETTERS.indexOf(to)) {
    values = [...LETTERS.slice(LETTERS.indexOf(from), LETTERS.indexOf(to) + 1)].filter((_, i) => i % Number(step) === 0);
  } else {
    return bad("a range runs from a number or a letter up to another");
  }
  if (values.length === 0) bad("the range is empty");
  return values.flatMap((v) => expandRange(`${head}${v}${tail}`, where));
}

/**
 * A host as an inventory names it: a name or address with an optional port ("web1:2222"), an IPv6
 * address bare or in brackets with a port ("[2001:db8::1]:2222"), ranges expanded.
 */
function hostPattern(word: string, where: string): { names: string[]; port?: string } {
  const v6 = /^\[([0-9a-fA-F:.]+)\](?::(\d+))?$/.exec(word);
  if (v6) return { names: [checkHost(v6[1] ?? "", where)], ...(v6[2] ? { port: v6[2] } : {}) };
  // Colons inside a range's brackets belong to the range.
  const outside = word.replace(/\[[^\]]*\]/g, "");
  const colons = outside.split(":").length - 1;
  let name = word;
  let port: string | undefined;
  if (colons === 1) {
    const m = /^(.*):(\d+)$/.exec(word);
    if (!m) throw new InventoryError(`${where}: ${JSON.stringify(word)}: a port after the host is a number`);
    [, name = "", port] = m;
  }
  const names = colons > 1 ? [word] : expandRange(name, where);
  for (const n of names) {
    if (/[[\]]/.test(n)) throw new InventoryError(`${where}: ${JSON.stringify(n)} is not a host name`);
    checkHost(n, where);
  }
  return { names, ...(port ? { port } : {}) };
}

/** A line's words as the shell splits them: quotes kept together, and an unquoted # ends the line. */
function iniWords(line: string, where: string): string[] {
  const words: string[] = [];
  let word = "";
  let inWord = false;
  let quote = "";
  for (const ch of line) {
    if (quote) {
      if (ch === quote) quote = "";
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else if (ch === "#") {
      break;
    } else if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (quote) throw new InventoryError(`${where}: a quote is left open`);
  if (inWord) words.push(word);
  return words;
}

/** key=value words after a host. */
function hostVars(words: string[], where: string): Vars {
  const vars: Vars = {};
  for (const w of words) {
    const at = w.indexOf("=");
    if (at <= 0) throw new InventoryError(`${where}: cannot read ${JSON.stringify(w)}: host variables are key=value`);
    vars[w.slice(0, at)] = w.slice(at + 1);
  }
  return vars;
}

/** One line of a [group:vars] section: key=value, spaces allowed around the "=". */
function groupVar(words: string[], where: string): Vars {
  const text = words.join(" ");
  const at = text.indexOf("=");
  if (at <= 0) throw new InventoryError(`${where}: cannot read ${JSON.stringify(text)}: group variables are key=value`);
  return { [text.slice(0, at).trim()]: text.slice(at + 1).trim() };
}

function parseIni(text: string, file: string): Map<string, Group> {
  const groups = new Map<string, Group>([["all", emptyGroup()], ["ungrouped", emptyGroup()]]);
  const group = (name: string): Group => {
    let g = groups.get(name);
    if (!g) groups.set(name, (g = emptyGroup()));
    return g;
  };
  let section = { name: "ungrouped", kind: "hosts" };
  text.split(/\r?\n/).forEach((raw, i) => {
    const where = `${file}:${i + 1}`;
    const line = raw.replace(/^\s*[#;].*$/, "").trim();
    if (line === "") return;
    const header = /^\[([^\]:\s]+)(?::(vars|children))?\]\s*(?:#.*)?$/.exec(line);
    if (header) {
      section = { name: header[1] ?? "", kind: header[2] ?? "hosts" };
      group(section.name);
      return;
    }
    const words = iniWords(line, where);
    if (words.length === 0) return;
    const g = group(section.name);
    if (section.kind === "vars") Object.assign(g.vars, groupVar(words, where));
    else if (section.kind === "children") g.children.push(words[0] ?? "");
    else {
      const [pattern = "", ...rest] = words;
      const { names, port } = hostPattern(pattern, where);
      const vars = { ...(port ? { ansible_port: port } : {}), ...hostVars(rest, where) };
      for (const host of names) g.hosts.set(host, vars);
    }
  });
  return groups;
}

function parseYamlInventory(text: string, file: string): Map<string, Group> {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (e) {
    throw new InventoryError(`${file}: ${(e as Error).message.split("\n")[0]}`);
  }
  const groups = new Map<string, Group>();
  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
  if (!isMap(doc)) throw new InventoryError(`${file}: an inventory is a map of groups`);
  const walk = (name: string, body: unknown): void => {
    const g = groups.get(name) ?? emptyGroup();
    groups.set(name, g);
    if (body === null || body === undefined) return;
    if (!isMap(body)) throw new InventoryError(`${file}: group ${name} is not a map`);
    if (isMap(body.vars)) Object.assign(g.vars, body.vars);
    if (isMap(body.hosts)) {
      for (const [host, vars] of Object.entries(body.hosts)) {
        const { names, port } = hostPattern(host, `${file}: group ${name}`);
        for (const one of names) g.hosts.set(one, { ...(port ? { ansible_port: port } : {}), ...(isMap(vars) ? vars : {}) });
      }
    }
    if (isMap(body.children)) {
      for (const [child, childBody] of Object.entries(body.children)) {
        g.children.push(child);
        walk(child, childBody);
      }
    }
  };
  for (const [name, body] of Object.entries(doc)) walk(name, body);
  return groups;
}

/** Every host once, in order of first appearance, with its vars: all's, then each group's from parents down, then its own. */
function resolveHosts(groups: Map<string, Group>): Entry[] {
  const parents = new Map<string, string[]>();
  for (const [name, g] of groups) for (const child of g.children) parents.set(child, [...(parents.get(child) ?? []), name]);
  const depth = (name: string, seen = new Set<string>()): number => {
    if (seen.has(name)) return 0;
    seen.add(name);
    return Math.max(0, ...(parents.get(name) ?? []).map((p) => depth(p, seen) + 1));
  };
  const order: string[] = [];
  const memberOf = new Map<string, string[]>();
  const hostVars = new Map<string, Vars>();
  for (const [name, g] of groups) {
    for (const [host, vars] of g.hosts) {
      if (!memberOf.has(host)) order.push(host);
      memberOf.set(host, [...(memberOf.get(host) ?? []), name]);
      hostVars.set(host, { ...hostVars.get(host), ...vars });
    }
  }
  return order.map((host) => {
    // Ansible's order: shallower groups first, equal depths by name, so the deeper or later name wins.
    const groupsOf = new Set<string>();
    const climb = (g: string): void => {
      if (groupsOf.has(g)) return;
      groupsOf.add(g);
      for (const p of parents.get(g) ?? []) climb(p);
    };
    for (const g of memberOf.get(host) ?? []) climb(g);
    groupsOf.delete("all");
    const own = [...groupsOf].sort((a, b) => depth(a) - depth(b) || a.localeCompare(b));
    const vars: Vars = { ...groups.get("all")?.vars };
    for (const g of own) Object.assign(vars, groups.get(g)?.vars);
    Object.assign(vars, hostVars.get(host));
    return { label: host, target: connection(host, vars) };
  });
}

function connection(name: string, vars: Vars): Target {
  const text = (...keys: string[]): string | undefined => {
    const v = keys.map((k) => vars[k]).find((x) => x !== undefined && x !== null && x !== "");
    return v === undefined ? undefined : String(v);
  };
  const target: Target = { host: checkHost(text("ansible_host", "ansible_ssh_host") ?? name, `host ${name}`) };
  const port = text("ansible_port", "ansible_ssh_port");
  if (port !== undefined) {
    if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw new InventoryError(`host ${name}: ansible_port ${JSON.stringify(port)} is not a port`);
    target.port = Number(port);
  }
  const user = text("ansible_user", "ansible_ssh_user");
  if (user !== undefined) target.user = checkHost(user, `host ${name}: ansible_user`);
  return target;
}

/** YAML when it reads as YAML with groups (or the file says .yml/.yaml), INI otherwise. */
export function inventory(text: string, file: string): Entry[] {
  const yaml = /\.ya?ml$/i.test(file) || /^\s*[\w.-]+:\s*$/m.test(text.split(/\r?\n/).find((l) => l.trim() && !l.trim().startsWith("#")) ?? "");
  return resolveHosts(yaml ? parseYamlInventory(text, file) : parseIni(text, file));
}
