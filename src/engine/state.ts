// The engine state of one connection, and the reset that starts the next one from nothing.

import type { EngineState } from "./types";

export function newState(): EngineState {
  return { os: "ubuntu", osVer: "", osId: "", osName: "", probes: {}, probeStatus: {}, findings: [], checks: [] };
}

/**
 * Empties the state in place, so that screens holding it see the change. The probe map is emptied rather
 * than replaced, since callers may hold it too.
 */
export function resetState(state: EngineState): void {
  const fresh = newState();
  for (const key of Object.keys(state.probes)) delete state.probes[key];
  delete state.panel;
  delete state.uid;
  delete state.lastSnapshot;
  delete state.session;
  Object.assign(state, { ...fresh, probes: state.probes });
}
