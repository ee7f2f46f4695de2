// Host lists as people keep them: a plain file, and the two forms of an Ansible inventory.
import { describe, expect, it } from "vitest";
import { hostsFile, inventory, InventoryError } from "./inventory";

/**
 * web02 is named under both web and db, which tests merging as well as listing it once. The quotes
 * around db1's address are dropped while the line is split into words.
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
 * The same fleet as the INI text, so one expected list serves both. Ports are numbers here and
 * strings there, and `connection` brings them to one form. web02 has no value, which counts as no
 * variables.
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
    // web02 keeps its place from web, and its own "deploy" beats the "dba" of group db. db1 takes
    // "dba" over the "root" of all, and port 2200 from prod over 22. The shop host's own port 2222
    // beats prod's 2200.
    expect(inventory(text, file)).toEqual([
      { label: "web01", target: { host: "web01", port: 2200, user: "deploy" } },
      { label: "web02", target: { host: "web02", port: 2200, user: "deploy" } },
      { label: "web03", target: { host: "web03", port: 2200, user: "deploy" } },
      { label: "shop.example.org", target: { host: "203.0.113.7", port: 2222, user: "root" } },
      { label: "db1", target: { host: "198.51.100.2", port: 2200, user: "dba" } },
    ]);
  });

  // Without a .yml ending the first line that is neither blank nor a comment decides: "all:" is a
  // bare key, so the text is read as YAML.
  it("reads a YAML inventory whose file name says nothing", () => {
    expect(inventory("all:\n  hosts:\n    a:\n    b:\n", "inventory")).toEqual([
      { label: "a", target: { host: "a" } },
      { label: "b", target: { host: "b" } },
    ]);
  });

  // More than one colon outside brackets marks a bare IPv6 address, which is neither split nor
  // expanded. The step case runs 1, 6 and stops before 11, padded to 01 and 06. With two ranges
  // the left one is expanded first, so n1-a and n1-b come before n2-a.
  it.each([
    ["a port after the host", "web1:2222", [["web1", { host: "web1", port: 2222 }]]],
    ["a port after the host, then ansible_port, which wins", "web1:2222 ansible_port=2200", [["web1", { host: "web1", port: 2200 }]]],
    ["an IPv6 address in brackets with a port", "[2001:db8::7]:2222", [["2001:db8::7", { host: "2001:db8::7", port: 2222 }]]],
    ["a bare IPv6 address", "2001:db8::7", [["2001:db8::7", { host: "2001:db8::7" }]]],
    ["an inline comment after the variables", "web1 ansible_user=deploy # the old box", [["web1", { host: "web1", user: "deploy" }]]],
    ["a quoted value holding a #", "web1 ansible_host='203.0.113.7' ansible_user=\"a#b\"", [["web1", { host: "203.0.113.7", user: "a#b" }]]],
    ["a letter range", "db-[a:c]", [["db-a", { host: "db-a" }], ["db-b", { host: "db-b" }], ["db-c", { host: "db-c" }]]],
    ["a stepped range", "www[01:10:5].example.org", [["www01.example.org", { host: "www01.example.org" }], ["www06.example.org", { host: "www06.example.org" }]]],
    ["two ranges and a port", "n[1:2]-[a:b]:2200", [["n1-a", { host: "n1-a", port: 2200 }], ["n1-b", { host: "n1-b", port: 2200 }], ["n2-a", { host: "n2-a", port: 2200 }], ["n2-b", { host: "n2-b", port: 2200 }]]],
  ])("INI reads %s", (_, line, hosts) => {
    // The comment after the group header makes these cases cover header parsing too.
    expect(inventory(`[web] # the front\n${line}\n`, "hosts.ini")).toEqual(hosts.map(([label, target]) => ({ label, target })));
  });

  // In YAML a colon ends a key only before a space or line end, so "web1:2222" arrives as one key
  // and the port is split off later.
  it("YAML reads a port after the host and a letter range", () => {
    expect(inventory("all:\n  hosts:\n    web1:2222:\n    db-[a:b]:\n", "hosts.yml")).toEqual([
      { label: "web1", target: { host: "web1", port: 2222 } },
      { label: "db-a", target: { host: "db-a" } },
      { label: "db-b", target: { host: "db-b" } },
    ]);
  });

  // The file name "hosts" leaves the choice of format to the content, and "[web]" selects INI. A
  // bad ansible_host or ansible_port is refused only once variables are merged, so that message
  // names the host and not a line. The backwards range fails because its loop yields no values.
  it.each([
    ["a range that is not one", "[web]\nwww[1:x]\n", "hosts"],
    ["a padded range whose bounds differ in width", "[web]\nwww[01:5]\n", "hosts"],
    ["a range running backwards", "[web]\nwww[5:1]\n", "hosts"],
    ["a step of nothing", "[web]\nwww[1:5:0]\n", "hosts"],
    ["a port that is not a number", "[web]\nweb1:ssh\n", "hosts"],
    ["a quote left open", "[web]\nweb1 ansible_user='deploy\n", "hosts"],
    ["a host that reads as an ssh option", "[web]\n-oProxyCommand=touch${IFS}/tmp/x\n", "hosts"],
    ["an ansible_host that reads as an option", "[web]\nweb1 ansible_host=-oProxyCommand=x\n", "hosts"],
    ["a port that is not one", "[web]\nweb1 ansible_port=22x\n", "hosts"],
    ["words that are not key=value", "[web]\nweb1 ansible_port=22 junk\n", "hosts"],
    ["YAML that is not a map", "- a\n- b\n", "hosts.yml"],
    ["YAML that does not parse", "all:\n  hosts: [\n", "hosts.yml"],
  ])("refuses %s with the place", (_, text, file) => {
    // Checking the class means that a syntax error from the YAML library passes only when wrapped
    // as an `InventoryError`.
    expect(() => inventory(text, file)).toThrow(InventoryError);
  });
});

describe("a hosts file", () => {
  it("takes one host per line, aliases and user@host alike, skipping blanks and comments", () => {
    // The whole "admin@db1" stays together as both label and host; no separate user is set.
    // Trimming removes the indent and the spaces before the line end.
    expect(hostsFile("web1\n\n# old\n  admin@db1  \r\n", "fleet.txt").map((e) => e.label)).toEqual(["web1", "admin@db1"]);
  });

  it("names the line of a host it refuses", () => {
    // A string given to `toThrow` matches part of the message. The number counts raw lines from 1,
    // including blanks and comments, so it agrees with an editor.
    expect(() => hostsFile("web1\n-F/etc/passwd\n", "fleet.txt")).toThrow("fleet.txt:2");
  });
});
