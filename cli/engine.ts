// The engine as the command line builds it: the app's own catalogue and configuration, over whichever
// transport the host needs. Nothing is sent to the maker's reporting service from a terminal: a failed
// fix is reported to the person who ran it, in its log and exit code.
import { TW_CONFIG, type API, type ApiResult } from "../src/api";
import type { EngineDeps } from "../src/engine";
import { TW_BRAIN, type TwBrain } from "../src/playbooks";
import type { SSH } from "../src/ssh/types";

const NO_SERVICE: ApiResult = { status: 0, ok: false, data: { ok: false, code: "network" }, offline: true };

const noService: API = {
  call: async () => NO_SERVICE,
  version: async () => NO_SERVICE,
  report: async () => NO_SERVICE,
};

export const BRAIN = TW_BRAIN;

export function engineDeps(ssh: SSH, now: () => number, brain: TwBrain = BRAIN): EngineDeps {
  return {
    ssh,
    brain,
    api: noService,
    device: { hash: "", init: async () => "" },
    config: TW_CONFIG,
    now,
  };
}
