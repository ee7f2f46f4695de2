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
  ])("%s", (input, want) => {
    expect(scrubText(input, tag).replace(/(ip|host)-[0-9a-f]{12}/g, "$1-•")).toBe(want);
  });

  it("gives one name one tag, case aside, and another key another tag", () => {
    expect(scrubText("Web1.Example.com", tag)).toBe(scrubText("web1.example.com", tag));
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
    expect(text).not.toMatch(/web1|shop\.example\.org|10\.1\.2\.3/);
    expect(out.payload.hostname).toMatch(/^host-[0-9a-f]{12}$/);
  });
});
