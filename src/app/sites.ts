// The Sites tab: every virtual host with its HTTP status, certificate days left and document-root owner,
// all read in one round trip.

import { html, nothing, type TemplateResult } from "lit-html";
import { markerCmd, newNonce, readSections, SITES_MARKER } from "../engine/sections";
import { clock, daysLeft, parseCertDate } from "../playbooks/dates";
import type { ScreenModule } from "./controller";

export const SITES_LIST = "ls /usr/local/lsws/conf/vhosts 2>/dev/null";
export const LIST_MS = 15000;
export const BATCH_MS = 60000;
/** The web server's sample site, matched exactly: a site named "example" is a real one. */
const SAMPLE_SITE = "Example";
/** ls's status when it cannot read the folder it was given: a server without vhosts, not a failed listing. */
const LS_NO_FOLDER = 2;

export interface Site {
  code: string;
  end: string;
  own: string;
}

export interface Badge {
  text: string;
  style: "ok" | "warn" | "crit";
}

/** The listing's lines, trimmed, without empty ones and the sample site, in listed order. */
export function siteDomains(listing: string): string[] {
  return listing
    .split("\n")
    .map((line) => line.trim())
    .filter((name) => name !== "" && name !== SAMPLE_SITE);
}

/** One shell word that the shell expands nothing in, whatever the text holds. */
export const shellWord = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

function siteLine(domain: string, index: number, nonce: string): string {
  return [
    markerCmd(nonce, String(index)),
    `code=$(curl -sk -o /dev/null -w '%{http_code}' -m 6 -H ${shellWord(`Host: ${domain}`)} https://127.0.0.1/ 2>/dev/null)`,
    `end=$(openssl x509 -enddate -noout -in ${shellWord(`/etc/letsencrypt/live/${domain}/fullchain.pem`)} 2>/dev/null | cut -d= -f2-)`,
    `own=$(stat -c %U ${shellWord(`/home/${domain}/public_html`)} 2>/dev/null)`,
    `printf '%s|%s|%s\\n' "$code" "$end" "$own"`,
  ].join("; ");
}

/**
 * The one script that checks every site. Domain names come from the server's directory listing, so each
 * enters only as a single-quoted word, and a site's section is keyed by its place in the list.
 */
export function sitesBatch(domains: readonly string[], nonce: string): string {
  return domains.map((domain, i) => siteLine(domain, i, nonce)).join("\n");
}

export function parseSite(section: string | undefined): Site {
  const [code = "", end = "", own = ""] = (section ?? "").split("|");
  return { code, end, own };
}

/** The row's badges in order: HTTP, certificate, then owner when it is root. Each reads on its own. */
export function siteBadges(site: Site, now: number): Badge[] {
  const badges: Badge[] = [
    site.code
      ? { text: `HTTP ${site.code}`, style: /^[23]/.test(site.code) ? "ok" : "crit" }
      : { text: "no answer", style: "crit" },
  ];
  if (!site.end) {
    badges.push({ text: "no SSL", style: "warn" });
  } else {
    const end = parseCertDate(site.end);
    if (end === undefined) {
      // A certificate is there but its date is unreadable: say so rather than guess a number.
      badges.push({ text: "SSL date unreadable", style: "warn" });
    } else {
      const days = daysLeft(end, now);
      if (days < 0) badges.push({ text: "SSL expired", style: "crit" });
      else badges.push({ text: `SSL ${days} ${days === 1 ? "day" : "days"} left`, style: days <= 9 ? "warn" : "ok" });
    }
  }
  if (site.own === "root") badges.push({ text: "files owned by root", style: "warn" });
  return badges;
}

/** The finding of the last scan that names this site, if any: where a tap on its row leads. */
export function findingFor(domain: string, findings: readonly { id: string; evidence?: unknown }[]): string | null {
  const named = findings.find((f) => JSON.stringify(f.evidence ?? {}).includes(domain));
  return named?.id ?? null;
}

const clockText = (ms: number): string => new Date(ms).toTimeString().slice(0, 5);

export const sitesScreen: ScreenModule = (app) => {
  const { ui, SESS } = app;

  const card = (content: TemplateResult) => html`<div class="card">${content}</div>`;
  const noVhosts = () => card(ui.empty("server", "No vhosts found (is this a CyberPanel server?)"));
  const failed = () => card(ui.empty("alert", "Couldn't read vhosts"));

  function row(domain: string, site: Site, now: number): TemplateResult {
    const finding = findingFor(domain, SESS.scan?.findings ?? []);
    const body = html`<div class="site-text">
        <div class="site-name">${domain}</div>
        ${site.own ? html`<div class="site-own mono small faint">owner: ${site.own}</div>` : nothing}
        <div class="pills site-badges">${siteBadges(site, now).map((b) => ui.pill(b.text, b.style))}</div>
        ${finding ? html`<div class="site-link small">See finding ${finding}</div>` : nothing}
      </div>`;
    // Only a row with somewhere to go looks and acts like a button.
    return finding
      ? html`<button type="button" class="site-row site-row-link" data-finding=${finding}
          @click=${() => app.ops.openFix(finding)}>${body}${ui.icons.chev}</button>`
      : html`<div class="site-row">${body}</div>`;
  }

  async function loadSites(): Promise<void> {
    // Results land in the area this load started in, even when the user has left that screen since.
    const area = ui.$("sites-list");
    if (!area) return;
    const draw = (content: TemplateResult) => ui.fill(area, content);
    let domains: string[];
    try {
      const listing = await app.ssh.exec(SITES_LIST, { timeout: LIST_MS });
      // Any other failure, a time-out above all, leaves the list unknown rather than empty.
      if (listing.code > 0 && listing.code !== LS_NO_FOLDER) return draw(failed());
      domains = siteDomains(listing.stdout);
    } catch {
      return draw(failed());
    }
    if (!domains.length) return draw(noVhosts());
    let stdout: string;
    const nonce = newNonce();
    try {
      const result = await app.ssh.exec(sitesBatch(domains, nonce), { timeout: BATCH_MS });
      if (result.code > 0) return draw(failed());
      stdout = result.stdout;
    } catch {
      return draw(failed());
    }
    const sections = readSections(stdout, SITES_MARKER, nonce);
    const now = clock.now();
    draw(html`${card(html`${domains.map((domain, i) => row(domain, parseSite(sections[String(i)]), now))}`)}
      <div class="sites-checked small dim">Checked at ${clockText(now)}</div>`);
  }

  const loading = () => html`<div class="card sites-loading">${ui.spinner(true)}<b>Checking every vhost…</b></div>`;

  function refresh(): void {
    ui.fill(ui.$("sites-list"), loading());
    void loadSites();
  }

  function showSites(): void {
    app.ops.stopMetrics();
    ui.mount(
      app.frame(
        "sites",
        html`${ui.appbar(
            "Sites",
            SESS.host,
            html`<button type="button" class="icon-btn" id="sites-refresh" aria-label="Check the sites again"
              @click=${refresh}>${ui.icons.refresh}</button>`,
          )}
          ${app.notes()}
          <div id="sites-list">
            <div class="card sites-loading">${ui.spinner(true)}<b>Checking every vhost…</b></div>
          </div>`,
      ),
    );
    app.wireNav();
    void loadSites();
  }

  return { showSites };
};
