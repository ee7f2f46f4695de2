// The probe batch: every probe of one round travels in one command and comes back split by key, so
// observation costs one round trip however many probes a scan needs.

import type { OsFamily, Probe, ProbeOutputs } from "../playbooks/model";
import type { EngineContext } from "./types";
import { PROBE_MARKER, readSections } from "./sections";

/** Covers the whole round; the slow probes bound themselves well inside it. */
export const BATCH_TIMEOUT_MS = 60000;

/** The probes of the keys that have a registry entry for this family, in the order given. */
export function applicableProbes(
  registry: Readonly<Record<string, Probe>>,
  keys: readonly string[],
  os: OsFamily,
): Array<[key: string, probe: Probe]> {
  return keys.flatMap((key): Array<[string, Probe]> => {
    const probe = Object.hasOwn(registry, key) ? registry[key] : undefined;
    return probe && (probe.os === "both" || probe.os === os) ? [[key, probe]] : [];
  });
}

/**
 * One line per probe. The stderr discard binds to the probe's last simple command and "true" keeps a
 * failing probe from mattering; the next marker prints regardless.
 */
export function batchScript(probes: ReadonlyArray<readonly [key: string, probe: Probe]>): string {
  return probes.map(([key, probe]) => `printf '@@TW:${key}@@\\n'; ${probe.cmd} 2>/dev/null; true`).join("\n");
}

export function splitProbes(output: string | null | undefined, keys: readonly string[]): ProbeOutputs {
  const outputs = readSections(output, PROBE_MARKER);
  for (const key of keys) if (!Object.hasOwn(outputs, key)) outputs[key] = "";
  return outputs;
}

/** Fails only when the transport cannot run the batch; the caller decides what that means. */
export async function runProbes(ctx: EngineContext, keys: readonly string[]): Promise<ProbeOutputs> {
  const probes = applicableProbes(ctx.brain.probes, keys, ctx.state.os);
  if (probes.length === 0) return splitProbes("", []);
  const result = await ctx.ssh.exec(batchScript(probes), { timeout: BATCH_TIMEOUT_MS });
  return splitProbes(result.stdout, probes.map(([key]) => key));
}
