// The icon set: our own line drawings on a 24-unit grid, drawn in the current text colour.

import { html, svg, type SVGTemplateResult, type TemplateResult } from "lit-html";

export type IconName =
  | "pulse" | "scan" | "server" | "term" | "gear" | "logout" | "refresh" | "chev" | "copy"
  | "check" | "alert" | "up" | "eye" | "eyeoff" | "shield" | "broom" | "plug" | "box" | "close";

const cogTeeth = Array.from({ length: 8 }, (_, i) => {
  const a = (i * Math.PI) / 4;
  const p = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  return `M${p(6.6)}L${p(9.4)}`;
}).join("");

const DRAWINGS: Record<IconName, SVGTemplateResult> = {
  pulse: svg`<path d="M2.5 12h4l2.5-6.5 4.5 13 2.8-6.5h5.2"/>`,
  scan: svg`<path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3"/><circle cx="12" cy="12" r="2.2" fill="currentColor" stroke="none"/>`,
  server: svg`<rect x="3.5" y="4" width="17" height="7" rx="2"/><rect x="3.5" y="13" width="17" height="7" rx="2"/><path d="M7.5 7.5h.01M7.5 16.5h.01M11 7.5h5.5M11 16.5h5.5"/>`,
  term: svg`<rect x="3" y="4.5" width="18" height="15" rx="2.5"/><path d="M7 10l3 2.5L7 15M12.5 15.5h4.5"/>`,
  gear: svg`<circle cx="12" cy="12" r="6.6"/><circle cx="12" cy="12" r="2.6"/><path d=${cogTeeth}/>`,
  logout: svg`<path d="M10 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20H10M14.5 8l4 4-4 4M18.5 12H9.5"/>`,
  refresh: svg`<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4"/>`,
  chev: svg`<path d="M9.5 6l6 6-6 6"/>`,
  copy: svg`<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2"/><path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5"/>`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5"/>`,
  alert: svg`<path d="M12 4L2.8 19.5h18.4z"/><path d="M12 10v4.2M12 17h.01"/>`,
  up: svg`<path d="M12 16.5V5M7 10l5-5 5 5M5 20h14"/>`,
  eye: svg`<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="2.8"/>`,
  eyeoff: svg`<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="2.8"/><path d="M4 4l16 16"/>`,
  shield: svg`<path d="M12 3.2l7 2.8v5.3c0 4.4-2.9 8-7 9.6-4.1-1.6-7-5.2-7-9.6V6z"/><path d="M9 12l2.2 2.2L15.5 10"/>`,
  broom: svg`<path d="M20 3.5l-7.2 7.2M9.6 9.8l4.6 4.6-1.7 5.8c-3-.4-6.6-3.2-8.7-7.5z M7.4 15.4l2.3 1.8M5.8 12.9l2.2 1.3"/>`,
  plug: svg`<path d="M9 3v4.5M15 3v4.5M6.5 7.5h11v3a5.5 5.5 0 0 1-11 0zM12 16v5"/>`,
  box: svg`<path d="M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9"/>`,
  close: svg`<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>`,
};

function draw(name: IconName): TemplateResult {
  return html`<svg class="icon icon-${name}" viewBox="0 0 24 24" aria-hidden="true" fill="none"
    stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${DRAWINGS[name]}</svg>`;
}

/** Every icon by name, ready to place into a template. */
export const icons = Object.fromEntries(
  (Object.keys(DRAWINGS) as IconName[]).map((name) => [name, draw(name)]),
) as Record<IconName, TemplateResult>;
