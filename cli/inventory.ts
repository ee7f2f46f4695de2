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

/** Ansible's numeric ranges, as in web[01:20]: the padding of the first bound is kept. */
function expandRange(pattern: string): string[] {
  const m = /^(.*)\[(\d+):(\d+)\](.*)$/.exec(pattern);
  if (!m) return [pattern];
  const [, head = "", from = "", to = "", tail = ""] = m;
  const width = from.startsWith("0") ? from.length : 0;
  const names: string[] = [];
  for (let n = Number(from); n <= Number(to); n++) names.push(...expandRange(`${head}${String(n).padStart(width, "0")}${tail}`));
  return names;
}

/** key=value words, values optionally quoted. */
function iniVars(words: string, where: string): Vars {
  const vars: Vars = {};
  for (const m of words.matchAll(/(\S+?)=("([^"]*)"|'([^']*)'|\S*)/g)) {
    const key = m[1] ?? "";
    vars[key] = m[3] ?? m[4] ?? m[2] ?? "";
  }
  const left = words.replace(/(\S+?)=("([^"]*)"|'([^']*)'|\S*)/g, "").trim();
  if (left) throw new InventoryError(`${where}: cannot read ${JSON.stringify(left)}`);
  return vars;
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
    const header = /^\[([^\]:]+)(?::(vars|children))?\]$/.exec(line);
    if (header) {
      section = { name: header[1] ?? "", kind: header[2] ?? "hosts" };
      group(section.name);
      return;
    }
    const g = group(section.name);
    if (section.kind === "vars") Object.assign(g.vars, iniVars(line, where));
    else if (section.kind === "children") g.children.push(line.split(/\s+/)[0] ?? "");
    else {
      const [name = "", ...rest] = line.split(/\s+/);
      const vars = iniVars(rest.join(" "), where);
      for (const host of expandRange(name)) g.hosts.set(checkHost(host, where), vars);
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
        for (const one of expandRange(host)) g.hosts.set(checkHost(one, `${file}: group ${name}`), isMap(vars) ? vars : {});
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
