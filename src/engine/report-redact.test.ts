// Redaction: what a report must never carry once it leaves, whichever field a name turns up in.
import { describe, expect, it } from "vitest";
import { demoReport, documentOf } from "../../test/report-inputs";
import { TW_BRAIN } from "../playbooks";
import { catalogueWords, redact } from "./report-redact";

describe("redacting a text", () => {
  it.each([
    ["an IPv4 address", "ssh: connect to host 203.0.113.9 port 22", "ssh: connect to host ip-1 port 22"],
    ["IPv6, and IPv4 written as IPv6 as the same server", "2001:db8::7 then ::ffff:203.0.113.9 and 203.0.113.9", "ip-1 then ip-2 and ip-2"],
    ["not the addresses that name no server", "0.0.0.0:3306 127.0.0.1:8090 [::]:22 ::1", "0.0.0.0:3306 127.0.0.1:8090 [::]:22 ::1"],
    ["a site in a certificate's path", "/etc/letsencrypt/live/shop.example.org/fullchain.pem", "/etc/letsencrypt/live/site-1/fullchain.pem"],
    ["a site in a URL and a mirror in an apt error", "Failed to fetch http://deb.mirror.example/debian", "Failed to fetch http://site-1/debian"],
    ["not file names, units or kernel settings", "/etc/ld.so.preload error.log mariadb.service vm.swappiness = 60", "/etc/ld.so.preload error.log mariadb.service vm.swappiness = 60"],
    ["a home folder's owner, wherever the name appears", "/home/alice/public_html owned by alice", "/home/user-1/public_html owned by user-1"],
    ["the user of user@host but not root", "alice@web01 root@web01", "user-1@host-1 root@host-1"],
    ["not version numbers", "MariaDB 11.8.3, kernel 6.12.48+deb13-amd64", "MariaDB 11.8.3, kernel 6.12.48+deb13-amd64"],
  ])("%s", (_, text, expected) => {
    // The `host` key is what makes "web01" a known name; in the text alone no pattern would
    // recognise it. Numbers follow the order of the passes, not of the text: IPv6 runs before
    // IPv4, and the mapped form shares its entry with the plain address.
    expect(redact({ host: "web01", text }).text).toBe(expected);
  });

  it("names the same thing alike in values and keys across one report, and starts again in the next", () => {
    // "deploy" is learnt from the login in `host`, then replaced where it stands alone. The
    // address sits in a value and in a key, which must get one pseudonym.
    const doc = { hosts: [{ host: "deploy@web01" }, { note: "web01 at 198.51.100.4", evidence: { "198.51.100.4": "deploy" } }] };
    expect(redact(doc)).toEqual({ hosts: [{ host: "user-1@host-1" }, { note: "host-1 at ip-1", evidence: { "ip-1": "user-1" } }] });
    // Each call builds its own `Pseudonyms`, so counting restarts at 1.
    expect(redact({ host: "db2", note: "198.51.100.4" })).toEqual({ host: "host-1", note: "ip-1" });
  });

  it("takes names the caller knows that no pattern could tell from a word", () => {
    expect(redact({ note: "kestrel ran out of memory, said carol" }, { hosts: ["kestrel"], users: ["carol"] })).toEqual({ note: "host-1 ran out of memory, said user-1" });
  });
});

describe("redacting a report", async () => {
  const SECRETS = ["web01", "203.0.113.9", "2001:db8::7", "alice", "shop.example.org", "bob"];
  // Each name appears in a form redaction can recognise: alice and web01 through the `hosts`
  // option, the addresses and the domain by pattern, bob by his home folder.
  const PLANT = "alice on web01 at 203.0.113.9 / 2001:db8::7 for shop.example.org, /home/bob/public_html";
  const doc = documentOf([await demoReport("alice@web01")]);

  /** Every place a string sits in the document: each value and each key, at any depth. */
  function* places(value: unknown, path: (string | number)[] = []): Generator<{ path: (string | number)[]; key: boolean }> {
    if (typeof value === "string") yield { path, key: false };
    else if (Array.isArray(value)) for (const [i, v] of value.entries()) yield* places(v, [...path, i]);
    else if (value && typeof value === "object")
      for (const [k, v] of Object.entries(value)) {
        // A key and its value share one path, so the flag tells which of the two is meant.
        yield { path: [...path, k], key: true };
        yield* places(v, [...path, k]);
      }
  }

  function planted(at: { path: (string | number)[]; key: boolean }): unknown {
    // A fresh copy for each place keeps one plant from showing up in the next trial.
    const copy = structuredClone(doc) as unknown as Record<string | number, unknown>;
    // Walks to the container of the last step: for `hosts`, 0, `host` that is `copy.hosts[0]`,
    // where the string can then be changed.
    const parent = at.path.slice(0, -1).reduce<Record<string | number, unknown>>((o, k) => o[k] as Record<string | number, unknown>, copy);
    const last = at.path[at.path.length - 1]!;
    if (at.key) {
      // A key cannot be edited in place, so its value moves to the longer key and the old one
      // goes.
      parent[`${String(last)} ${PLANT}`] = parent[last];
      delete parent[last];
    } else parent[last] = `${String(parent[last])} ${PLANT}`;
    return copy;
  }

  it("keeps no planted name in any field", () => {
    const all = [...places(doc)];
    // Guards against a walk that finds next to nothing, which would let the leak check pass
    // without testing much.
    expect(all.length).toBeGreaterThan(100);
    const leaks = all.flatMap((at) => {
      // The secrets are lower case, so the output is lowered too and a change of case cannot hide
      // a leak.
      const out = JSON.stringify(redact(planted(at), { hosts: ["alice@web01"] })).toLowerCase();
      return SECRETS.filter((s) => out.includes(s)).map((s) => `${at.path.join(".")}${at.key ? " (key)" : ""}: ${s}`);
    });
    expect(leaks).toEqual([]);
  });

  it("replaces the demo's sites and host, and nothing the catalogue itself says", () => {
    // Without the `keep` list, dotted words in the catalogue's own titles could be taken for sites
    // and replaced.
    const out = redact(doc, { keep: catalogueWords(TW_BRAIN) });
    expect(out.hosts[0]!.host).toBe("user-1@host-1");
    const text = JSON.stringify(out);
    expect(text).not.toMatch(/example\.com/);
    // Undoes the redaction: site-2 picks index 1, "shop.example.com". The string pattern replaces
    // just the first login, so the comparison holds only if nothing else in the report was
    // altered.
    const back = text.replace(/site-(\d)/g, (_, n: string) => ["blog", "shop", "old"][Number(n) - 1] + ".example.com").replace("user-1@host-1", "alice@web01");
    expect(JSON.parse(back)).toEqual(doc);
  });
});
