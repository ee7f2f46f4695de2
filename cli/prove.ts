// The new login that keeps an access change: a fresh ssh of its own, never the master connection the fix
// ran over, which outlives a configuration that refuses every new login.
import type { AccessProof } from "../src/engine";
import { createOpenSsh, type OpenSshOptions, type Target } from "./openssh";

const PROOF_TIMEOUT_MS = 30000;

export function freshLogin(target: Target, options: Omit<OpenSshOptions, "controlPath">): () => Promise<AccessProof> {
  return async () => {
    const ssh = createOpenSsh(target, { ...options, controlPath: null });
    const login = await ssh.connect({ host: target.host, port: target.port ?? 22, user: target.user ?? "", pass: "" });
    if (!login.ok) return { ok: false, error: `a new login is refused: ${ssh.failure() ?? login.error ?? "failed"}` };
    try {
      const r = await ssh.exec("true", { timeout: PROOF_TIMEOUT_MS });
      return r.code === 0 ? { ok: true } : { ok: false, error: `a new session cannot run a command (exit ${r.code})` };
    } finally {
      await ssh.disconnect();
    }
  };
}
