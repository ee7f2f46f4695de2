// Name lookups on a server with no network out, as every test server is: OS-19 says what it saw there
// (the nameservers in resolv.conf, systemd-resolved, whether anything outside answers), blames the
// missing network rather than the resolver, and its resolver rung is not for this case, both with the
// server's own nameserver and with a local one that answers. resolv.conf is put back at the end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Finding, ProbeOutputs } from "../../src/playbooks/model";
import { ruledOutRungs } from "../../src/app/ladder";
import { connectToServer, type ServerSession } from "./connect";

const SAVED = "/root/tw-mends-dns.resolv.conf";
const NO_NETWORK = /^a route, but nothing outside answers/;

describe("OS-19 with no network out", () => {
  let s: ServerSession;

  const os19 = async (): Promise<{ f: Finding; probes: ProbeOutputs }> => {
    await s.engine.scan();
    const f = s.engine.state.findings.find((x) => x.id === "OS-19");
    if (!f) throw new Error(`the scan did not report OS-19; it found ${s.engine.state.findings.map((x) => x.id).join(", ")}`);
    return { f, probes: s.engine.state.probes };
  };
  const notForThisCase = (f: Finding, probes: ProbeOutputs) =>
    ruledOutRungs(f._pb.fix, "ubuntu", (guard) => guard(probes)).map(({ rung, why }) => [rung.label, why]);

  beforeAll(async () => {
    s = await connectToServer();
    await s.shell.must(`cp -a /etc/resolv.conf ${SAVED}`);
  });
  afterAll(async () => {
    await s?.shell.run(`[ -f ${SAVED} ] && mv -f ${SAVED} /etc/resolv.conf`);
    await s?.close();
  });

  it("as built: names the host's nameserver, no systemd-resolved and the cut network, and offers no resolver rewrite", async () => {
    const { f, probes } = await os19();
    expect(f.evidence).toMatchObject({
      resolve: "FAIL",
      nameservers: ["10.0.2.3: no answer on port 53"],
      systemd_resolved: "not installed",
      network_out: expect.stringMatching(NO_NETWORK),
    });
    expect(f.causes.map((c) => c.id)).toEqual(["offline"]);
    expect(notForThisCase(f, probes)).toEqual([[f._pb.fix[0]!.label, expect.stringMatching(/^the server has no network out/)]]);
  });

  it("with a local nameserver that answers (the server's own DNS server): still no network, the resolver is not blamed", async () => {
    // PowerDNS answers on port 53 of every address; for names it does not serve it refuses at once.
    await s.shell.must("systemctl is-active --quiet pdns && ss -tlnH 'sport = :53' | grep -q . && printf 'nameserver 127.0.0.1\\noptions timeout:1 attempts:1\\n' > /etc/resolv.conf");
    const { f, probes } = await os19();
    expect(f.evidence).toMatchObject({ nameservers: ["127.0.0.1: answers on port 53"], network_out: expect.stringMatching(NO_NETWORK) });
    expect(f.causes.map((c) => c.label)).toEqual(["No network out: the server has a route, but nothing outside answers — a firewall or the provider cuts its traffic"]);
    expect(notForThisCase(f, probes)).toHaveLength(1);
  });
});
