/*
 * Runs the scrubber with real keyed hashes and checks both what is replaced and what stays. The
 * table feeds single lines to scrubText without known names, so the text alone decides there. The
 * scrubReport tests add what keys tell: a value under a naming key is hashed even as one word, and
 * such names are then hashed elsewhere in the report too. Expected values give a tag's form or
 * compare two results, so no hash is written out.
 */
import { describe, expect, it } from "vitest";
import { keyedTagger, scrubReport, scrubText } from "./privacy";

const tag = keyedTagger("a key for tests only");
const other = keyedTagger("another key");

describe("scrubText", () => {
  it.each([
    ["Failed password for root from 203.0.113.9 port 4242", "Failed password for root from ip-• port 4242"],
    ["listen [2001:db8::1]:443 and ::1", "listen [ip-•]:443 and ip-•"],
    ["curl: (6) Could not resolve host: shop.example.org", "curl: (6) Could not resolve host: host-•"],
    ["admin@mail.example.com wrote", "admin@host-• wrote"],
    ["Job for lsws.service failed; see /etc/nginx/nginx.conf and my.cnf", "Job for lsws.service failed; see /etc/nginx/nginx.conf and my.cnf"],
    ["ubuntu 24.04, panel 2.4.3, php8.1-fpm, 12:30:45, 1.2.3.4.5", "ubuntu 24.04, panel 2.4.3, php8.1-fpm, 12:30:45, 1.2.3.4.5"],
    ["999.1.1.1 is no address", "999.1.1.1 is no address"],
    ["sysctl -w vm.swappiness=10 net.ipv4.ip_forward=0", "sysctl -w vm.swappiness=10 net.ipv4.ip_forward=0"],
    ["vm.swappiness = 60; sysctl -n net.core.somaxconn", "vm.swappiness = 60; sysctl -n net.core.somaxconn"],
    // Kernel-setting first parts and file endings that are also real domains: kept only in a certain shape.
    ["ssh dev.shopfront-alpha.com, then user.kappa-site.org and net.example.com", "ssh host-•, then host-• and host-•"],
    ["shop.zeta-widgets.pl omega-blog.sh api.sigma-labs.md files.example.zip", "host-• host-• host-• host-•"],
    ["bash /root/backup.sh && cat ./README.md /etc/rc.local", "bash /root/backup.sh && cat ./README.md /etc/rc.local"],
    ["/etc/nginx/sites-enabled/shop.zeta-widgets.pl and https://omega-blog.sh/", "/etc/nginx/sites-enabled/host-• and https://host-•/"],
    // A URL's host is a host even as one word.
    ["curl http://web01-lambda:8080/health and ssh://deploy@build-box/", "curl http://host-•:8080/health and ssh://deploy@host-•/"],
    // IPv4 written as IPv6 is hashed whole.
    ["from ::ffff:203.0.113.77 port 22", "from ip-• port 22"],
  ])("%s", (input, want) => {
    // Folds the hash digits to a dot so that rows can be written by hand; a tag with more or fewer
    // than 12 digits would not fit its row.
    expect(scrubText(input, tag).replace(/(ip|host)-[0-9a-f]{12}/g, "$1-•")).toBe(want);
  });

  it("gives one name one tag, case aside, and another key another tag", () => {
    expect(scrubText("Web1.Example.com", tag)).toBe(scrubText("web1.example.com", tag));
    expect(scrubText("::ffff:203.0.113.77", tag)).toBe(scrubText("203.0.113.77", tag));
    expect(scrubText("::FFFF:cb00:714d", tag)).toBe(scrubText("203.0.113.77", tag));
    expect(scrubText("web1.example.com", tag)).not.toBe(scrubText("web1.example.com", other));
  });
});

describe("scrubReport", () => {
  it("hashes names in keys and at any depth, whole host-named values, and leaves the contact", () => {
    const out = scrubReport(
      { contact: "me@example.org", payload: { hostname: "web1", items: [{ evidence: { "shop.example.org": ["10.1.2.3"] } }] } },
      tag,
    );
    expect(out.contact).toBe("me@example.org");
    const text = JSON.stringify(out);
    // The JSON text includes keys, so the host name used as a key is checked as well.
    expect(text).not.toMatch(/web1|shop\.example\.org|10\.1\.2\.3/);
    // web1 has no dot, so only its key, hostname, shows that it is a host.
    expect(out.payload.hostname).toMatch(/^host-[0-9a-f]{12}$/);
  });

  it("hashes one-word names under any naming key, and wherever else the report repeats them", () => {
    const out = scrubReport(
      {
        summary: "web01-lambda down",
        payload: {
          server: "web01-lambda",
          target_host: "omega-blog.sh",
          remoteAddr: "::ffff:203.0.113.77",
          baseUrl: "https://api.sigma-labs.md/v1",
          upstreams: ["app-node-7"],
          log: ["ssh app-node-7: refused", "ping Web01-Lambda"],
          ip_forward: "1",
        },
      },
      tag,
    );
    const text = JSON.stringify(out);
    // Case is ignored because the log holds Web01-Lambda, which must be found from web01-lambda.
    expect(text).not.toMatch(/web01-lambda|omega-blog|203\.0\.113|sigma-labs|app-node-7/i);
    expect(out.payload.server).toMatch(/^host-[0-9a-f]{12}$/);
    // The key summary names no host; the word is replaced because server gave it, and with the
    // same tag.
    expect(out.summary).toBe(`${out.payload.server} down`);
    expect(out.payload.remoteAddr).toBe(scrubText("203.0.113.77", tag));
    expect(out.payload.baseUrl).toMatch(/^https:\/\/host-[0-9a-f]{12}\/v1$/);
    // The key's last word, forward, is no naming word, so the value stays.
    expect(out.payload.ip_forward).toBe("1");
  });
});
