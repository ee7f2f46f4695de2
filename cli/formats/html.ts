// The report as a page an owner can hand on: one file that needs nothing else (its styles inside it, no
// script, a policy that lets it fetch nothing), readable on a phone and printed on A4 or Letter alike.
// Severity is always a word and a sign beside its colour, so a black-and-white print or a reader who
// tells no colours apart loses nothing.
import type { Severity } from "../../src/playbooks";
import type { FixAttempt } from "../../src/engine/report-fixes";
import type { ScanDocument } from "./json";
import type { CheckState, HostReport, HostScan, ReportedFinding, State } from "../report";

export type Paper = "a4" | "letter";

/**
 * Replacing in a single pass keeps the ampersands it adds from being escaped again: "a<b" becomes
 * "a&lt;b". Both kinds of quote are covered, so the result fits attributes as well as text. The
 * `!` holds because the pattern matches just the five keys of the map; a character added to one
 * must be added to the other.
 */
const esc = (text: string | number): string =>
  String(text).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Typed as a full record, so a severity added to the type does not compile until it has a word and
 * a sign here.
 */
const SEVERITY: Readonly<Record<Severity, { word: string; sign: string }>> = {
  crit: { word: "Critical", sign: "■" },
  warn: { word: "Warning", sign: "▲" },
  info: { word: "Note", sign: "●" },
};

const STATE_WORD: Readonly<Record<State, string>> = { OK: "OK", WARNING: "Warning", CRITICAL: "Critical", UNKNOWN: "Unknown" };
/**
 * `checksHtml` prefers the severity's word, so "Found" appears only for a check in state "finding"
 * whose severity is null.
 */
const CHECK_WORD: Readonly<Record<CheckState, string>> = { finding: "Found", clear: "Clear", "not checked": "Not checked", "not installed": "Not installed" };
/**
 * The outcome and the check on it are separate facts: `fixesHtml` appends "verified" or "not
 * verified", so "Fixed, not verified" can appear.
 */
const OUTCOME_WORD: Readonly<Record<FixAttempt["outcome"], string>> = {
  fixed: "Fixed",
  rolled_back: "Rolled back",
  guided: "Guided step",
  partial: "Not resolved",
};

// Colours pass 4.5:1 on white as text; print keeps them, and the words carry the meaning without them.
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;padding:16px;font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1a1a1a;background:#fff}
main{max-width:52rem;margin:0 auto}
h1{font-size:1.5rem;margin:0 0 .25rem}
h2{font-size:1.25rem;margin:2rem 0 .5rem;padding-top:.5rem;border-top:2px solid #1a1a1a}
h3{font-size:1.05rem;margin:1.25rem 0 .5rem}
h4{font-size:1rem;margin:0}
p{margin:.25rem 0}
.meta{color:#4a4a4a}
.sev{display:inline-block;font-weight:700;white-space:nowrap}
.sev-crit{color:#a1001b}.sev-warn{color:#7a4a00}.sev-info{color:#1f4f8a}
.finding{border:1px solid #8a8a8a;border-left-width:6px;border-radius:4px;padding:.5rem .75rem;margin:.5rem 0;break-inside:avoid}
.finding.crit{border-left-color:#a1001b}.finding.warn{border-left-color:#7a4a00}.finding.info{border-left-color:#1f4f8a}
dl{display:grid;grid-template-columns:minmax(6rem,max-content) 1fr;gap:.1rem .75rem;margin:.5rem 0}
dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}
td.id{white-space:nowrap}
code,.mono{font-family:ui-monospace,"DejaVu Sans Mono",monospace;font-size:.9em;overflow-wrap:anywhere}
table{width:100%;border-collapse:collapse;margin:.5rem 0;font-size:.95em}
th,td{text-align:left;vertical-align:top;padding:.3rem .4rem;border-bottom:1px solid #b0b0b0;overflow-wrap:anywhere}
ul.fixes{list-style:none;padding:0}ul.fixes>li{border-bottom:1px solid #b0b0b0}
thead th{border-bottom:2px solid #1a1a1a;overflow-wrap:normal}
ul{margin:.25rem 0;padding-left:1.25rem}
@media (max-width:30rem){
 body{padding:10px;font-size:14px}
 dl{grid-template-columns:1fr}dd{margin-bottom:.3rem}
 table.checks td:nth-child(4),table.checks th:nth-child(4){display:none}
}
@page{margin:14mm}
@media print{body{padding:0;font-size:10.5pt}h2{break-before:auto;break-after:avoid}h3{break-after:avoid}tr{break-inside:avoid}}
`;

/**
 * The severity code becomes part of the class name, so it has to match the .sev-crit, .sev-warn
 * and .sev-info rules in STYLE.
 */
const sev = (s: Severity | null): string => (s ? `<span class="sev sev-${s}">${SEVERITY[s].sign} ${SEVERITY[s].word}</span>` : "");

/**
 * The cast is needed because `Array.isArray` does not rule out a readonly array in the other
 * branch of the type.
 */
const evidenceValue = (v: string | number | readonly string[]): string =>
  Array.isArray(v) ? `<ul>${v.map((x) => `<li class="mono">${esc(x)}</li>`).join("")}</ul>` : `<span class="mono">${esc(v as string | number)}</span>`;

function findingHtml(f: ReportedFinding): string {
  const evidence = Object.entries(f.evidence);
  // The first cause is taken to be the one `cause` already states, so causes A, B and C list only
  // B and C here. This relies on the list being ordered with the likeliest first.
  const more = f.causes.slice(1);
  return `<div class="finding ${f.severity}">
<h4>${sev(f.severity)} <span class="mono">${esc(f.id)}</span> ${esc(f.title)}</h4>
${f.cause ? `<p>Most likely: ${esc(f.cause)}</p>` : ""}
${evidence.length ? `<dl>${evidence.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${evidenceValue(v)}</dd>`).join("")}</dl>` : ""}
${more.length ? `<p>Other possible causes:</p><ul>${more.map((c) => `<li>${esc(c.label)}</li>`).join("")}</ul>` : ""}
</div>`;
}

/**
 * The time of a fix is cut as text and not converted: the "T" becomes a space and 16 characters
 * remain, the date plus hours and minutes. `at` must therefore already be in UTC for the printed
 * label to be true.
 */
function fixesHtml(fixes: readonly FixAttempt[]): string {
  // An empty list still gets its heading, so the reader learns that nothing was tried instead of
  // wondering whether the section is absent.
  if (!fixes.length) return `<h3>Fixes tried</h3><p>None in this session.</p>`;
  // One short list per fix rather than a table: five columns do not fit a phone.
  const items = fixes.map(
    (x) => `<li><dl><dt>Check</dt><dd><span class="mono">${esc(x.id)}</span> ${esc(x.title)}</dd><dt>Rung</dt><dd>${esc(x.rung)}: ${esc(x.label)}</dd>
<dt>Outcome</dt><dd>${OUTCOME_WORD[x.outcome]}${x.verified ? ", verified" : ", not verified"}</dd>
<dt>Snapshot</dt><dd>${x.snapshot ? `<span class="mono">${esc(x.snapshot)}</span>` : "none"}</dd>
<dt>When</dt><dd>${esc(x.at.replace("T", " ").slice(0, 16))} UTC</dd></dl></li>`,
  );
  return `<h3>Fixes tried</h3><ul class="fixes">${items.join("")}</ul>`;
}

function checksHtml(scan: HostScan): string {
  const rows = scan.checks
    .map(
      (c) =>
        `<tr><td class="mono id">${esc(c.id)}</td><td>${esc(c.title)}</td><td>${c.severity ? sev(c.severity) : CHECK_WORD[c.state]}</td>` +
        `<td>${c.reads ? `<span class="mono">${esc(c.reads)}</span>` : ""}</td></tr>`,
    )
    .join("");
  // STYLE hides the fourth column, "Reads", on narrow screens by its position. Moving or adding
  // columns means changing the nth-child rules too, or a phone loses the wrong one.
  return `<h3>Every check</h3><table class="checks"><thead><tr><th scope="col">Check</th><th scope="col">What it looks at</th><th scope="col">Result</th><th scope="col">Reads</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function scanHtml(scan: HostScan, fixes: readonly FixAttempt[]): string {
  // Empty parts are dropped before joining: "Ubuntu" and "24.04" give "Ubuntu 24.04", and a
  // missing version leaves no trailing space. With neither, the short `os` value stands in.
  const os = [scan.osName, scan.osVer].filter(Boolean).join(" ") || scan.os;
  // Unlike findings and fixes, this section vanishes when empty.
  const unchecked = scan.notChecked.length
    ? `<h3>Could not be checked</h3><ul>${scan.notChecked.map((u) => `<li><span class="mono">${esc(u.id)}</span> ${esc(u.title)} — ${esc(u.why)} (${u.probes.map(esc).join(", ")})</li>`).join("")}</ul>`
    : "";
  return `<dl><dt>Score</dt><dd>${esc(scan.score)} of 100 — ${esc(scan.verdict)}</dd><dt>System</dt><dd>${esc(os)}${scan.panel ? `, panel ${esc(scan.panel)}` : ""}</dd>
<dt>Login</dt><dd>${scan.root ? "root" : "not root: checks that need root were not run"}</dd>${scan.cutShort ? "<dt>Scan</dt><dd>cut short: not every probe answered</dd>" : ""}</dl>
<h3>Findings</h3>${scan.findings.length ? scan.findings.map(findingHtml).join("\n") : "<p>No findings.</p>"}
${unchecked}
${fixesHtml(fixes)}
${checksHtml(scan)}`;
}

/**
 * The index comes from the `map` in `htmlText` and makes the ids host-0, host-1 and so on. Ids
 * built from names would clash when two hosts share one. They are unrelated to the pseudonyms of a
 * redacted report, which may also read host-1.
 */
function hostHtml(host: HostReport, i: number): string {
  // The scan decides which body is shown, so fixes recorded for a host without a scan do not
  // appear. The fallbacks cover a report that has neither a scan nor an error.
  const body = host.scan
    ? scanHtml(host.scan, host.fixes)
    : `<p><strong>Not scanned:</strong> ${esc(host.error?.kind ?? "failed")} — <span class="mono">${esc(host.error?.message ?? "")}</span></p>`;
  return `<section aria-labelledby="host-${i}"><h2 id="host-${i}">${esc(host.host)} <span class="meta">· ${STATE_WORD[host.state]}</span></h2>\n${body}</section>`;
}

/** `paper` sets the printed page; on screen the page fits whatever shows it. */
export function htmlText(doc: ScanDocument, paper: Paper = "a4"): string {
  // `scanDocument` writes this time with `toISOString`, which is in UTC, so cutting the text is
  // enough and the label below is correct.
  const when = doc.generated.replace("T", " ").slice(0, 16);
  // The flag only selects the sentence. Nothing is replaced here, so a document marked as redacted
  // must already hold the pseudonyms.
  const names = doc.redacted
    ? "Host names, IP addresses, user names, home folders and site domains are replaced by pseudonyms (host-1, ip-1, user-1, site-1); the same name has the same pseudonym throughout."
    : "This report includes host names, IP addresses, user names and site domains as the server gave them.";
  // The title stays unescaped at this point because both places that use it escape it; doing so
  // here as well would print entities as text. An empty host list gives "0 servers".
  const title = doc.hosts.length === 1 ? `Server health report: ${doc.hosts[0]!.host}` : `Server health report: ${doc.hosts.length} servers`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(title)}</title><style>${STYLE}@page{size:${paper === "a4" ? "A4" : "letter"}}</style></head>
<body><main>
<h1>${esc(title)}</h1>
<p class="meta">Made ${esc(when)} UTC by Tarnwick · overall ${STATE_WORD[doc.state]} · report format ${doc.tarnwick}</p>
<p>${names}</p>
${doc.hosts.map(hostHtml).join("\n")}
</main></body></html>
`;
}
