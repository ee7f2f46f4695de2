// The knowledge base's public face: the registry, the catalogue, the helpers and the bundle.

import { TW_CONFIG } from "../api/config";
import { createBrain } from "./brain";
import { PLAYBOOKS } from "./catalogue";
import { PROBES } from "./probes";

export { PROBES, VENDOR_HOST, MIRROR_HOST, ARCHIVE_URL } from "./probes";
export { PLAYBOOKS } from "./catalogue";
export { has, num, lines, pctFromDf, anyCase, word, notWordAfter, sameLine, begins, ends, cut, byWeight } from "./helpers";
export type { Pattern } from "./helpers";
export type * from "./model";
export { never } from "./model";
export { createBrain, type TwBrain } from "./brain";

export const TW_BRAIN = createBrain(PROBES, PLAYBOOKS, TW_CONFIG);
