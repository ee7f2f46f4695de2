// What a report says the server runs. The engine groups servers into two families for its commands, but
// whoever reads a report needs the distribution itself: os-release's ID and VERSION_ID, "debian 12" or
// "almalinux 9.4", with the blank kept when either is unknown.

import type { EngineState } from "./types";

export const serverOs = (state: Pick<EngineState, "osId" | "osVer">): string => `${state.osId} ${state.osVer}`;
