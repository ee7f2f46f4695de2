// What a rung can harm, as the confirmation names it. A rung that declares any harm never runs on one tap.

import type { HarmKind, ProbeOutputs, Rung } from "./model";

/** Each kind as the confirmation heads it, in the order it lists them. */
export const HARM_HEADINGS: Readonly<Record<HarmKind, string>> = {
  processes: "Stops processes",
  files: "Moves files away",
  access: "Changes who may log in or reach the server",
};

const KINDS = Object.keys(HARM_HEADINGS) as HarmKind[];

/** Said in place of a description that could not be drawn from the scan; the commands still say it all. */
export const HARM_UNREAD = "what exactly could not be read from the scan — see the commands";

export interface HarmLine {
  readonly kind: HarmKind;
  readonly heading: string;
  readonly text: string;
}

export const harmKinds = (rung: Rung): HarmKind[] => KINDS.filter((kind) => rung.harm?.[kind] !== undefined);

export const canHarm = (rung: Rung): boolean => harmKinds(rung).length > 0;

/** What the rung will do of each kind it declares, on this server; a description that fails says so. */
export function harmLines(rung: Rung, probes: ProbeOutputs): HarmLine[] {
  return harmKinds(rung).map((kind) => {
    const described = rung.harm?.[kind];
    let text: string;
    try {
      text = (typeof described === "function" ? described(probes) : described ?? "").trim();
    } catch {
      text = "";
    }
    return { kind, heading: HARM_HEADINGS[kind], text: text || HARM_UNREAD };
  });
}
