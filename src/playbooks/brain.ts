import type { Playbook, Probe } from "./model";
import type { has, lines, num, pctFromDf } from "./helpers";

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
