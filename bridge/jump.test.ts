// A jump host through the relay: the target's session runs inside a channel of the bastion's, so the relay
// opens the bastion's address and never the target's; each server's host key is checked and kept apart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSSH } from "../src/ssh/facade";
import type { DemoServer } from "../src/ssh/types";
import { startSshd, type Sshd } from "../test/sshd";
import { inAppClient, startTestBridge, type TestBridge } from "./testing";

/**
 * An empty object cast to the type `createSSH` asks for: it has no members at run time, so these
 * tests must stay on the plugin path.
 */
const noDemo = {} as DemoServer;
let bastion: Sshd;
let closed: Sshd;
let target: Sshd;
let tb: TestBridge;

beforeAll(async () => {
  // The results are destructured by position, so the order here must match the names. `bastion`
  // and `target` get different key types so that a host key shown later reveals which server it
  // came from.
  [bastion, closed, target, tb] = await Promise.all([
    startSshd({ keyTypes: ["ed25519"] }),
    startSshd({ extra: ["AllowTcpForwarding no"] }),
    startSshd({ keyTypes: ["ecdsa"] }),
    startTestBridge(),
  ]);
});
afterAll(async () => {
  // If any start in `beforeAll` rejects, none of the four variables is assigned, hence the
  // optional calls.
  await tb?.stop();
  await Promise.all([bastion, closed, target].map((s) => s?.stop()));
});

describe("connect through a jump host", () => {
  it("reaches the target inside the bastion's session; the relay opens only the bastion", async () => {
    const { plugin, shown, hostKeys } = inAppClient(tb.carrier());
    const ssh = createSSH({ plugin, demo: noDemo });
    const jump = { host: bastion.host, port: bastion.port, user: bastion.user, pass: bastion.password };
    const login = await ssh.connect({ host: target.host, port: target.port, user: target.user, pass: target.password, jump });
    expect(login.error, `bastion: ${bastion.log() || "nothing"}; target: ${target.log() || "nothing"}`).toBeUndefined();
    expect(await ssh.exec("id -un")).toEqual({ code: 0, stdout: `${target.user}\n`, stderr: "" });
    // An exact list of the addresses the relay opened: a direct connection to the target would add
    // a second key and fail here.
    expect([...tb.bridge.opened.keys()]).toEqual([`${bastion.host}:${bastion.port}`]);
    // Order counts: the bastion's key is shown before the target's, each under its own address.
    expect(shown.map((c) => [c.server, c.keyType])).toEqual([
      [`${bastion.host}:${bastion.port}`, "ssh-ed25519"],
      [`${target.host}:${target.port}`, "ecdsa-sha2-nistp256"],
    ]);
    expect((await hostKeys.list()).map((s) => [s.server, s.keys.map((k) => k.keyType)])).toEqual([
      [`${bastion.host}:${bastion.port}`, ["ssh-ed25519"]],
      [`${target.host}:${target.port}`, ["ecdsa-sha2-nistp256"]],
    ]);
    await ssh.disconnect();
  }, 60000);

  it("names the bastion that refuses to forward", async () => {
    const { plugin } = inAppClient(tb.carrier());
    const ssh = createSSH({ plugin, demo: noDemo });
    const jump = { host: closed.host, port: closed.port, user: closed.user, pass: closed.password };
    const login = await ssh.connect({ host: target.host, port: target.port, user: target.user, pass: target.password, jump });
    // The target itself is running and its credentials are right, so the refusal can only come
    // from the jump host, and the message must name both addresses.
    expect(login).toEqual({
      ok: false,
      error: `the jump host ${closed.host}:${closed.port}: it does not allow forwarding to ${target.host}:${target.port} (AllowTcpForwarding)`,
    });
  }, 60000);
});
