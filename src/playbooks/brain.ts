/*
 * Bundles the probes, the playbooks and four matcher helpers into one frozen object stamped with a
 * version.
 */
import type { Playbook, Probe } from "./model";
import { has, lines, num, pctFromDf } from "./helpers";

export interface TwBrain {
  readonly version: number;
  readonly probes: Readonly<Record<string, Probe>>;
  readonly playbooks: readonly Playbook[];
  readonly helpers: {
    readonly has: typeof has;
    readonly num: typeof num;
    readonly lines: typeof lines;
    readonly pctFromDf: typeof pctFromDf;
  };
}

/** The knowledge-base bundle; its version is the build's, or 1 when the build carries none. */
export function createBrain(
  probes: Readonly<Record<string, Probe>>,
  playbooks: readonly Playbook[],
  config?: { readonly BRAIN_VERSION?: number },
): TwBrain {
  // Freezing is shallow: the bundle and its helpers table reject changes, but probes and playbooks
  // are held by reference and stay as mutable as the caller left them.
  return Object.freeze({
    version: config?.BRAIN_VERSION ?? 1,
    probes,
    playbooks,
    helpers: Object.freeze({ has, num, lines, pctFromDf }),
  });
}
