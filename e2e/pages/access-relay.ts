// The app through the desktop relay, as its own page starts it, with two stand-ins for a loopback server
// whose login is not root (it only passes for root where the app asks):
// - SEC-02's ladder is one rung that can cut access; it edits a stand-in sshd configuration in the
//   session's own /tmp, and its verification reads that file back. A real sshd change cannot be made there.
// - Snapshots and the revert's files live in the session's /tmp rather than /root, which this login cannot
//   write: the page maps that one folder both ways, so the engine runs its real snapshot, arm, proof and
//   disarm on the server.
import { PLAYBOOKS } from "../../src/playbooks/catalogue";
import type { Playbook, Rung } from "../../src/playbooks/model";
import { preferenceStore } from "../../src/platform/preferences";
import { createDemoServer, createHostKeys, createHostKeyTrust, loadTarnwickSsh } from "../../src/ssh";
import { SNAPSHOT_DIR } from "../../src/engine/snapshot";
import { startApp } from "../../src/start";

export const STANDIN_CONFIG = "/tmp/tw-standin/sshd_config";
const WRITABLE = "/tmp/tarnwick-snapshots";

const change = { path: STANDIN_CONFIG, edit: `sed -i 's/^MaxAuthTries .*/MaxAuthTries 3/' "$F"` };
const standIn: Rung = {
  level: 2,
  label: "Stand-in: allow 3 login tries",
  cutsAccess: true,
  harm: { access: `sshd's stand-in configuration ${STANDIN_CONFIG}: MaxAuthTries 3` },
  changes: [change],
  cmd: [`F='${STANDIN_CONFIG}' && ${change.edit}`],
};
const sec02 = PLAYBOOKS.find((pb) => pb.id === "SEC-02") as { -readonly [K in keyof Playbook]: Playbook[K] };
sec02.fix = [standIn];
sec02.verify = { cmd: `grep -x 'MaxAuthTries 3' ${STANDIN_CONFIG}`, ok: (out) => out.trim() === "MaxAuthTries 3" };

const trust = createHostKeyTrust(createHostKeys(preferenceStore));
const plugin = loadTarnwickSsh(window.location, trust);
if (plugin) {
  const exec = plugin.exec.bind(plugin);
  plugin.exec = async (o) => {
    const r = await exec({ ...o, command: o.command.replaceAll(SNAPSHOT_DIR, WRITABLE) });
    return { ...r, stdout: (r.stdout ?? "").replaceAll(WRITABLE, SNAPSHOT_DIR), stderr: (r.stderr ?? "").replaceAll(WRITABLE, SNAPSHOT_DIR) };
  };
}
startApp(plugin, createDemoServer(), trust);
