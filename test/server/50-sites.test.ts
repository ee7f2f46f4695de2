// The Sites screen's listing and one-round-trip batch on planted virtual hosts, hostile names among them,
// with planted certificates and document roots.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SITES_LIST, parseSite, siteBadges, siteDomains, sitesBatch } from "../../src/app/sites";
import { newNonce, readSections, SITES_MARKER } from "../../src/engine";
import { connectToServer, type ServerSession } from "./connect";

const VHOSTS = "/usr/local/lsws/conf/vhosts";
// A directory name holds no "/": a name that ran would leave its file in the login directory, /root.
const HOSTILE = ["$(touch tw-pwned-1)", "x';touch tw-pwned-2;'", "`touch tw-pwned-3`", "%s%n%x", "a b", "*", "-n"];
const SITES = ["example.com", "expiring.test", "rootowned.test", ...HOSTILE];

/** Quoting of the suite's own, so the planting does not lean on the code under test. */
const q = (text: string): string => `'${text.split("'").join(`'"'"'`)}'`;

function certificate(domain: string, days: number): string {
  const dir = `/etc/letsencrypt/live/${domain}`;
  return `mkdir -p ${dir} && openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -subj /CN=${domain} -days ${days} -keyout ${dir}/privkey.pem -out ${dir}/fullchain.pem 2>/dev/null`;
}

describe("the sites batch", () => {
  let s: ServerSession;
  beforeAll(async () => {
    s = await connectToServer();
    await s.shell.must(
      [
        `mkdir -p ${VHOSTS}/Example`,
        ...SITES.map((name) => `mkdir -p -- ${q(`${VHOSTS}/${name}`)}`),
        "id twsite >/dev/null 2>&1 || useradd -M -s /usr/sbin/nologin twsite",
        "mkdir -p /home/example.com/public_html /home/rootowned.test/public_html",
        "chown twsite: /home/example.com/public_html",
        certificate("example.com", 60),
        certificate("expiring.test", 5),
      ].join(" && "),
    );
  });
  afterAll(async () => {
    await s?.shell.run(`rm -rf /usr/local/lsws /etc/letsencrypt /home/example.com /home/rootowned.test /root/tw-pwned-*; userdel twsite`);
    await s?.close();
  });

  it("lists every planted site but the sample, and reads each one's status, certificate and owner", async () => {
    const domains = siteDomains((await s.ssh.exec(SITES_LIST, { timeout: 15000 })).stdout);
    expect([...domains].sort()).toEqual([...SITES].sort());

    const nonce = newNonce();
    const result = await s.ssh.exec(sitesBatch(domains, nonce), { timeout: 60000 });
    expect(result.code).toBe(0);
    const byIndex = readSections(result.stdout, SITES_MARKER, nonce);
    const sections = Object.fromEntries(domains.map((d, i) => [d, byIndex[String(i)]]));
    expect(Object.keys(byIndex)).toHaveLength(SITES.length);

    const now = Date.now();
    const badges = (domain: string) => siteBadges(parseSite(sections[domain]), now).map((b) => `${b.text}/${b.style}`);
    // Nothing serves HTTPS on this server, so every site reads as down ("000" from curl).
    expect(badges("example.com")).toEqual(["HTTP 000/crit", expect.stringMatching(/^SSL (59|60) days left\/ok$/)]);
    expect(parseSite(sections["example.com"]).own).toBe("twsite");
    expect(badges("expiring.test")).toEqual(["HTTP 000/crit", expect.stringMatching(/^SSL [45] days left\/warn$/)]);
    expect(badges("rootowned.test")).toEqual(["HTTP 000/crit", "no SSL/warn", "files owned by root/warn"]);
    for (const name of HOSTILE) expect(badges(name)).toEqual(["HTTP 000/crit", "no SSL/warn"]);

    // No name ran as a command.
    expect(await s.shell.must("ls /root | grep -c tw-pwned || true")).toBe("0\n");
  });
});
