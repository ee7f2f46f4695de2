// Host lists as people keep them: a plain file, and the two forms of an Ansible inventory.
import { describe, expect, it } from "vitest";
import { hostsFile, inventory, InventoryError } from "./inventory";

/**
 * web02 is listed twice, through the range in web and by name in db, and the port is set for all,
 * for prod and for one host, so each level of precedence has something to override.
 */
const INI = `
# web servers
[web]
web[01:03] ansible_user=deploy
shop.example.org ansible_host=203.0.113.7 ansible_port=2222

[db]
db1 ansible_host="198.51.100.2"
web02

[db:vars]
ansible_user=dba

[all:vars]
ansible_user=root
ansible_port=22

[prod:children]
web
db

[prod:vars]
ansible_port=2200
`;

/**
 * The same inventory nested. web02 under db has no value, which YAML reads as null: the host
 * belongs to the group but has no vars of its own there.
 */
const YAML = `
all:
  vars:
    ansible_user: root
    ansible_port: 22
  children:
    prod:
      vars:
        ansible_port: 2200
      children:
        web:
          hosts:
            web[01:03]:
              ansible_user: deploy
            shop.example.org:
              ansible_host: 203.0.113.7
              ansible_port: 2222
        db:
          vars:
            ansible_user: dba
          hosts:
            db1:
              ansible_host: 198.51.100.2
            web02:
`;

describe("an Ansible inventory", () => {
  it.each([
    ["INI", INI, "hosts.ini"],
    ["YAML", YAML, "hosts.yml"],
  ])("%s: hosts once each, ranges expanded, host vars over child groups over parents over all", (_, text, file) => {
    // web02 is also in db, whose vars say dba, but its own ansible_user from the web range wins.
    // The port 2200 comes from prod and overrides the 22 of all. The shop host finds no user in
    // web or prod and falls back to root.
    expect(inventory(text, file)).toEqual([
      { label: "web01", target: { host: "web01", port: 2200, user: "deploy" } },
      { label: "web02", target: { host: "web02", port: 2200, user: "deploy" } },
      { label: "web03", target: { host: "web03", port: 2200, user: "deploy" } },
      { label: "shop.example.org", target: { host: "203.0.113.7", port: 2222, user: "root" } },
      { label: "db1", target: { host: "198.51.100.2", port: 2200, user: "dba" } },
    ]);
  });

  // The first line that is neither blank nor a comment decides: "all:" is a key with nothing after
  // it, so the text is read as YAML.
  it("reads a YAML inventory whose file name says nothing", () => {
    expect(inventory("all:\n  hosts:\n    a:\n    b:\n", "inventory")).toEqual([
      { label: "a", target: { host: "a" } },
      { label: "b", target: { host: "b" } },
    ]);
  });

  // A leading hyphen is refused both in the listed name and in ansible_host, since either could
  // become the destination. In the fourth case "junk" is what remains once the key=value words are
  // taken out. A YAML syntax error must surface as an InventoryError too, not as the parser's own.
  it.each([
    ["a host that reads as an ssh option", "[web]\n-oProxyCommand=touch${IFS}/tmp/x\n", "hosts"],
    ["an ansible_host that reads as an option", "[web]\nweb1 ansible_host=-oProxyCommand=x\n", "hosts"],
    ["a port that is not one", "[web]\nweb1 ansible_port=22x\n", "hosts"],
    ["words that are not key=value", "[web]\nweb1 ansible_port=22 junk\n", "hosts"],
    ["YAML that is not a map", "- a\n- b\n", "hosts.yml"],
    ["YAML that does not parse", "all:\n  hosts: [\n", "hosts.yml"],
  ])("refuses %s with the place", (_, text, file) => {
    expect(() => inventory(text, file)).toThrow(InventoryError);
  });
});

describe("a hosts file", () => {
  it("takes one host per line, aliases and user@host alike, skipping blanks and comments", () => {
    // The carriage return and the surrounding spaces are trimmed, and user@host stays whole as the
    // label.
    expect(hostsFile("web1\n\n# old\n  admin@db1  \r\n", "fleet.txt").map((e) => e.label)).toEqual(["web1", "admin@db1"]);
  });

  it("names the line of a host it refuses", () => {
    // Lines count from 1, with blank and comment lines included, so the number matches what an
    // editor shows.
    expect(() => hostsFile("web1\n-F/etc/passwd\n", "fleet.txt")).toThrow("fleet.txt:2");
  });
});
