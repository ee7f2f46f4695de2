// The maker's pages: sign-in, the reports with what fails most, and one report in full. Plain HTML
// rendered here, readable on a phone, with no script at all.
import type { Facets, OutcomeCount, ReportFilter, ReportRow } from "../store/store";
import { html, type Html } from "./html";

/**
 * The route uses this for its query limit and offset, and the list uses it for the page count, so
 * both must share one value: page 3 starts at offset 100.
 */
export const PAGE_SIZE = 50;

/**
 * Cuts the ISO form to minutes: 0 gives "1970-01-01 00:00 UTC". A value outside the range of Date
 * makes toISOString throw.
 */
const when = (ms: number): string => new Date(ms).toISOString().replace("T", " ").slice(0, 16) + " UTC";

/**
 * The title is a plain string and gets escaped, while the body must already be Html or its tags
 * would show as text. Callers pass signedIn themselves; it only decides whether the sign-out form
 * appears.
 */
function page(title: string, body: Html, signedIn: boolean): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} · Tarnwick reports</title>
<link rel="stylesheet" href="/admin/style.css">
</head>
<body>
<header class="top">
<a class="brand" href="/admin">Tarnwick reports</a>
${signedIn ? html`<form method="post" action="/admin/logout"><button class="link" type="submit">Sign out</button></form>` : ""}
</header>
<main>
${body}
</main>
</body>
</html>
`.text;
}

/**
 * Null and an empty note both leave the alert paragraph out.
 */
export function loginPage(note: string | null): string {
  return page(
    "Sign in",
    html`<h1>Sign in</h1>
${note ? html`<p class="note" role="alert">${note}</p>` : ""}
<form class="login" method="post" action="/admin/login">
<label for="token">Admin token</label>
<input id="token" name="token" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
    false,
  );
}

/**
 * Each row holds the query parameter, which is also the ReportFilter key, then the label and the
 * Facets key. The first must match what filterOf in the routes reads, and "as const" keeps the
 * literal types that make the lookups below type-check.
 */
const FILTERS = [
  ["playbook", "Playbook", "playbooks"],
  ["app_version", "App version", "app_versions"],
  ["brain_version", "Brain version", "brain_versions"],
  ["server_os", "OS", "oses"],
] as const;

/**
 * Submitting sends only the four selects, so a new filter starts again at page 1. "All" sends an
 * empty value, which filterOf ignores. Choices are compared as strings because brain_version is a
 * number in the filter: 12 matches an option "12".
 */
function filterForm(filter: ReportFilter, facets: Facets): Html {
  return html`<form class="filters" method="get" action="/admin">
${FILTERS.map(
  ([name, label, facet]) => html`<div class="filter">
<label for="f-${name}">${label}</label>
<select id="f-${name}" name="${name}">
<option value="">All</option>
${(facets[facet] as readonly (string | number)[]).map(
  (v) => html`<option value="${v}"${String(filter[name] ?? "") === String(v) ? html` selected` : ""}>${v}</option>`,
)}
</select>
</div>`,
)}
<button type="submit">Filter</button>
</form>`;
}

/**
 * These counts don't follow the chosen filter; the route asks for them by time alone. Each
 * playbook name links to the list filtered by it, encoded for the URL first and then escaped for
 * the attribute.
 */
function countsTable(counts: readonly OutcomeCount[]): Html {
  if (!counts.length) return html`<p class="dim">No reports in the last 30 days.</p>`;
  return html`<table class="counts">
<caption>Reports per playbook and outcome</caption>
<thead><tr><th scope="col">Playbook</th><th scope="col">Outcome</th><th scope="col" class="num">7 days</th><th scope="col" class="num">30 days</th></tr></thead>
<tbody>
${counts.map(
  (c) => html`<tr><th scope="row"><a href="/admin?playbook=${encodeURIComponent(c.playbook)}">${c.playbook}</a></th><td>${c.outcome.replace("_", " ")}</td><td class="num">${c.last7}</td><td class="num">${c.last30}</td></tr>`,
)}
</tbody>
</table>`;
}

/**
 * The class keeps the outcome as stored, underscore included, while the visible text gets a space.
 * An operating system that is empty or only blanks reads "OS unknown".
 */
function reportItem(r: ReportRow): Html {
  return html`<li class="report">
<a href="/admin/reports/${encodeURIComponent(r.id)}">
<span class="line"><span class="pb">${r.playbook}</span> <span class="outcome o-${r.outcome}">${r.outcome.replace("_", " ")}</span></span>
<span class="summary">${r.summary}</span>
<span class="meta">${when(r.received_at)} · ${r.server_os.trim() || "OS unknown"} · app ${r.app_version} · brain ${r.brain_version}</span>
</a>
</li>`;
}

/**
 * Builds the address of another page under the same filter: playbook "x" and page 2 give
 * /admin?playbook=x&page=2. Page 1 is left out. The result is not HTML-escaped here; the template
 * does that when it fills the href.
 */
function query(filter: ReportFilter, pageNo: number): string {
  const q = new URLSearchParams();
  // An undefined value would otherwise be sent as the text "undefined".
  for (const [k, v] of Object.entries(filter)) if (v !== undefined) q.set(k, String(v));
  if (pageNo > 1) q.set("page", String(pageNo));
  const s = q.toString();
  return s ? `/admin?${s}` : "/admin";
}

/**
 * total counts every report that matches the filter, while reports holds just the current page's
 * rows; page starts at 1.
 */
export interface ListView {
  filter: ReportFilter;
  facets: Facets;
  counts: OutcomeCount[];
  reports: ReportRow[];
  total: number;
  page: number;
}

export function listPage(v: ListView): string {
  // 101 reports make 3 pages, and 0 still make 1, so an empty first page offers no "Older" link.
  const pages = Math.max(1, Math.ceil(v.total / PAGE_SIZE));
  return page(
    "Reports",
    html`<h1>Reports</h1>
<section aria-labelledby="h-counts">
<h2 id="h-counts">What fails most</h2>
${countsTable(v.counts)}
</section>
<section aria-labelledby="h-reports">
<h2 id="h-reports">Newest first</h2>
${filterForm(v.filter, v.facets)}
<p class="dim">${v.total} ${v.total === 1 ? "report" : "reports"}${pages > 1 ? ` · page ${v.page} of ${pages}` : ""}</p>
${v.reports.length ? html`<ul class="reports">${v.reports.map(reportItem)}</ul>` : html`<p>No reports match.</p>`}
<nav class="pages" aria-label="Pages">
${v.page > 1 ? html`<a href="${query(v.filter, v.page - 1)}">Newer</a>` : ""}
${v.page < pages ? html`<a href="${query(v.filter, v.page + 1)}">Older</a>` : ""}
</nav>
</section>`,
    true,
  );
}

/**
 * Shows one stored report; the body goes through the escaping template like the other fields, so
 * tags inside it appear as text.
 */
export function reportPage(r: ReportRow): string {
  let body: string;
  try {
    // Parsed and printed again only to indent it by two spaces.
    body = JSON.stringify(JSON.parse(r.body), null, 2);
  } catch {
    // A body that does not parse is shown exactly as stored, so the page still opens.
    body = r.body;
  }
  // Panel and contact show a dash when empty, the device only when it is null or undefined.
  const rows: [string, string][] = [
    ["Received", when(r.received_at)],
    ["Kind", r.kind === "fix" ? "failed fix" : "session summary"],
    ["Playbook", r.playbook],
    ["Outcome", r.outcome.replace("_", " ")],
    ["OS", r.server_os],
    ["Panel", r.panel_version || "—"],
    ["App", r.app_version],
    ["Brain", String(r.brain_version)],
    ["Contact", r.contact || "—"],
    ["Device", r.device_hash ?? "—"],
    ["Report id", r.id],
  ];
  return page(
    `Report ${r.playbook}`,
    html`<p><a href="/admin">← All reports</a></p>
<h1>${r.playbook} · ${r.outcome.replace("_", " ")}</h1>
<p class="summary">${r.summary}</p>
<dl class="fields">${rows.map(([k, v]) => html`<div><dt>${k}</dt><dd>${v}</dd></div>`)}</dl>
<h2>Full report</h2>
<pre class="body" tabindex="0">${body}</pre>`,
    true,
  );
}

/**
 * Drawn with the sign-out button because the route reaches it only after the session check.
 */
export function notFoundPage(): string {
  return page("Not found", html`<h1>No such report</h1><p><a href="/admin">← All reports</a></p>`, true);
}
