// Web server, SSL and PHP playbooks, in catalogue order.

import { anyCase, cut, cutLast, has, lines, num, word } from "./helpers";
import { type Playbook, type PlaybookDef, type ProbeOutputs, bindPlaybook } from "./model";
import { clock, DAY_MS, daysLeft, parseCertDate } from "./dates";
import { PROBES } from "./probes";
import { domainPattern, domainSet, versionSet } from "./shellwords";

const RESTART_OLS = "/usr/local/lsws/bin/lswsctrl restart";

// ── OLS-06 ──────────────────────────────────────────────────────────────────────────────────────

/** The failing site named after "vhost" on the same line: the nearest run ending in a dot and 2+ letters. */
const VHOST_DOMAIN = /vhost[^\r\n]*?([A-Za-z0-9.-]+\.[A-Za-z]{2,})/i;
const failingVhost = (olsT: string | undefined): string | undefined => VHOST_DOMAIN.exec(olsT ?? "")?.[1];

function isolateVhost(p: ProbeOutputs): string[] {
  const domain = domainSet(failingVhost(p.ols_t) ?? "");
  if (!domain) {
    return ["echo 'could not read the failing vhost name from openlitespeed -t — see the error above and fix it in the console'"];
  }
  const re = domainPattern(domain);
  // The web server reads its keywords in any case (the panel writes virtualHost), and each "removed"
  // line is printed only when something was removed.
  const mapLine = String.raw`^[[:space:]]*[Mm][Aa][Pp][[:space:]]+${re}([[:space:],]|$)`;
  return [
    [
      String.raw`D='${domain}'; CONF=/usr/local/lsws/conf/httpd_config.conf; BAK=$CONF.tarnwick-$(date +%Y%m%d-%H%M%S).bak; cp -a "$CONF" "$BAK" && echo "backup: $BAK"`,
      String.raw`perl -0pi -e '$n += s/\n[ \t]*(?i:virtualhost)[ \t]+${re}[ \t]*\{.*?\n\}[ \t]*\n/\n/s; END { $? = $n ? 0 : 1 }' /usr/local/lsws/conf/httpd_config.conf && echo "removed virtualhost block for ${domain}"`,
      String.raw`grep -qE '${mapLine}' /usr/local/lsws/conf/httpd_config.conf && sed -i -E '/${mapLine}/d' /usr/local/lsws/conf/httpd_config.conf && echo "removed listener maps for ${domain}"`,
      `/usr/local/lsws/bin/openlitespeed -t 2>&1 | tail -3; echo "(config test above)"`,
      RESTART_OLS,
      `echo "isolated ${domain}. Its files are untouched in /usr/local/lsws/conf/vhosts/${domain} and /home/${domain}. The broken line is in /usr/local/lsws/conf/vhosts/${domain}/vhost.conf — fix it, then restore with: cp $BAK /usr/local/lsws/conf/httpd_config.conf && lswsctrl restart"`,
    ].join("\n"),
  ];
}

const OLS_06: PlaybookDef = {
  id: "OLS-06",
  title: "A vhost config breaks the whole server",
  cat: "web",
  os: "both",
  needs: ["ols_t", "svc_lsws"],
  detect: (p, pb) => {
    const out = p.ols_t;
    if (!has(out, [anyCase("vhost"), anyCase("virtualhost")]) || !has(out, [anyCase("error"), anyCase("fail")])) return null;
    const domain = failingVhost(out);
    const errorLine = lines(out).find((l) => has(l, anyCase("error")));
    return {
      severity: "crit",
      title: pb.title,
      evidence: { vhost: domain ?? "?", error: cut(errorLine, 160) },
      causes: [{ id: "badvh", label: `Bad vhost: ${domain ?? "one site"} — isolate it so others stay up`, w: 1 }],
    };
  },
  fix: [
    {
      level: 2,
      label: "Isolate the broken vhost & restart (other sites recover)",
      snapshot: true,
      cmd: isolateVhost,
      note: "Removes that one site from OpenLiteSpeed's main config (its files stay intact). Fix the vhost.conf error, then restore it from the .bak or re-add the site in CyberPanel.",
    },
  ],
  verify: {
    cmd: "/usr/local/lsws/bin/openlitespeed -t 2>&1 | tail -3; systemctl is-active lshttpd lsws 2>/dev/null | head -1",
    ok: (out) => !has(out, [anyCase("error"), anyCase("fatal")]) && has(out, word("active")),
  },
  dont: ["Never delete the vhost directory or /home/<domain>", "Never edit vhost.conf blindly — show the exact failing line"],
};

// ── CP-12 ───────────────────────────────────────────────────────────────────────────────────────

interface CertLine {
  readonly domain: string;
  readonly end: number;
}

/** The certs lines whose end date reads as a date; the domain is the part before the first "|". */
function certLines(text: string | undefined): CertLine[] {
  return lines(text).flatMap((line) => {
    const bar = line.indexOf("|");
    const end = bar < 0 ? undefined : parseCertDate(line.slice(bar + 1));
    return end === undefined ? [] : [{ domain: line.slice(0, bar), end }];
  });
}

function reissueCerts(p: ProbeOutputs): string[] {
  const now = clock.now();
  const domains = certLines(p.certs)
    .filter((c) => (c.end - now) / DAY_MS <= 10)
    .map((c) => domainSet(c.domain))
    .filter((d) => d !== "");
  if (domains.length === 0) return ["echo 'no expiring certs found'"];
  return [
    "test -x /root/.acme.sh/acme.sh && echo 'acme.sh found' || { echo 'acme.sh missing at /root/.acme.sh — install via CyberPanel first'; exit 1; }",
    ...domains.map(
      (d) =>
        `d='${d}'; mkdir -p /etc/letsencrypt/live/$d; A=/root/.acme.sh/acme.sh; W=/usr/local/lsws/Example/html; ( $A --issue -d $d -d www.$d -w $W -k ec-256 --force --server letsencrypt --home /root/.acme.sh >/tmp/tw-acme-$d.log 2>&1 && echo "issued $d (+www)" ) || ( $A --issue -d $d -w $W -k ec-256 --force --server letsencrypt --home /root/.acme.sh >/tmp/tw-acme-$d.log 2>&1 && echo "issued $d" ) || { echo "ISSUE FAILED for $d:"; tail -6 /tmp/tw-acme-$d.log; }; $A --install-cert -d $d --ecc --home /root/.acme.sh --fullchain-file /etc/letsencrypt/live/$d/fullchain.pem --key-file /etc/letsencrypt/live/$d/privkey.pem >/dev/null 2>&1 && echo "installed cert for $d"; openssl x509 -enddate -noout -in /etc/letsencrypt/live/$d/fullchain.pem 2>/dev/null`,
    ),
    RESTART_OLS,
  ];
}

const CP_12: PlaybookDef = {
  id: "CP-12",
  title: "SSL certificate expired or expiring",
  cat: "ssl",
  os: "both",
  needs: ["certs"],
  detect: (p) => {
    const now = clock.now();
    const expired: string[] = [];
    const expiring: string[] = [];
    for (const { domain, end } of certLines(p.certs)) {
      const n = daysLeft(end, now);
      if (n < 0) expired.push(`${domain} (expired ${-n}d ago)`);
      else if (n <= 10) expiring.push(`${domain} (${n}d left)`);
    }
    if (expired.length === 0 && expiring.length === 0) return null;
    return {
      severity: expired.length > 0 ? "crit" : "warn",
      title: expired.length > 0 ? "SSL certificate(s) expired" : "SSL expiring soon",
      evidence: { expired, expiring },
      causes: [
        {
          id: "renewfail",
          label: "Auto-renewal failed — cert on disk is stale (cron missing, DNS/Cloudflare blocking HTTP-01, or acme error)",
          w: 3,
          ref: "CP-21",
        },
        { id: "dns", label: "Domain no longer points to this server / Cloudflare proxy blocks the challenge", w: 2 },
        { id: "restart", label: "Renewed but OpenLiteSpeed not reloaded (only if the disk cert is fresh)", w: 1 },
      ],
    };
  },
  fix: [
    {
      level: 2,
      label: "Re-issue the expired/expiring certs via acme.sh (production CA) & reload",
      snapshot: true,
      cmd: reissueCerts,
      note: "Issues per domain (with www. fallback), installs to /etc/letsencrypt/live, restarts OLS. Uses --server letsencrypt to avoid the staging-CA trap.",
    },
    {
      level: 1,
      label: "Just reload OpenLiteSpeed (if the cert on disk is already fresh)",
      // The probe reads the certificates on disk: one that is stale there is not cured by a reload.
      when: (p) => certLines(p.certs).every((c) => daysLeft(c.end, clock.now()) > 10),
      whenNot: "the certificate on disk is itself expired or expiring — a reload would serve the same one",
      cmd: [RESTART_OLS],
    },
  ],
  verify: {
    // The probe itself, run again, reads every certificate on disk anew.
    cmd: PROBES.certs!.cmd,
    ok: (out) => {
      const now = clock.now();
      return certLines(out).every((c) => c.end >= now);
    },
  },
  dont: ["Never use the staging CA for production certs", "Never delete /etc/letsencrypt/live/<domain> to 'reset'"],
};

// ── CP-21 ───────────────────────────────────────────────────────────────────────────────────────

const CP_21: PlaybookDef = {
  id: "CP-21",
  title: "CyberPanel renewal/backup crons missing",
  cat: "panel",
  os: "both",
  needs: ["cron_cp"],
  detect: (p, pb) => {
    if ((num(p.cron_cp) ?? 0) >= 2) return null;
    return {
      severity: "warn",
      title: pb.title,
      evidence: { cp_cron_entries: (p.cron_cp ?? "").trim() || "0" },
      causes: [{ id: "wiped", label: "Upgrade or manual edit wiped root cron — SSL & backups silently off", w: 1 }],
    };
  },
  fix: [{ level: 2, label: "Reinstall CyberPanel root cron entries", snapshot: true, cmd: ["%CP_CRONS%"] }],
  verify: {
    cmd: "crontab -l 2>/dev/null | grep -cE 'renew.py|IncScheduler|acme.sh'",
    ok: (out) => (num(out) ?? 0) >= 2,
  },
};

// ── CP-22 ───────────────────────────────────────────────────────────────────────────────────────

const CP_22: PlaybookDef = {
  id: "CP-22",
  title: "PHP (lsphp) version/extension problem",
  cat: "php",
  os: "both",
  needs: ["lsphp_bins", "lsws_err"],
  detect: (p, pb) => {
    if (!has(p.lsws_err, [anyCase("lsphp"), anyCase("cannot load"), anyCase("undefined symbol")])) return null;
    return {
      severity: "warn",
      title: pb.title,
      evidence: { installed: lines(p.lsphp_bins), log: cutLast(p.lsws_err, 160) },
      causes: [
        { id: "repo", label: "LiteSpeed repo codename mismatch for this OS release, or lsphp package not installed", w: 2 },
        { id: "ext", label: "Missing/broken extension", w: 1 },
      ],
    };
  },
  fix: [
    {
      level: 2,
      label: "Refresh LiteSpeed repo & reinstall lsphp + common extensions",
      snapshot: true,
      cmd: ["%PKG_UPDATE%", "%LSPHP_FIX%", RESTART_OLS],
    },
  ],
  verify: {
    cmd: "ls /usr/local/lsws | grep -E '^lsphp[0-9]+$' | head -1",
    ok: (out) => out.trim() !== "",
  },
};

// ── OLS-08 ──────────────────────────────────────────────────────────────────────────────────────

/** The newest installed build by character code (lsphp83 after lsphp81 and lsphp74). */
function newestPhp(bins: string | undefined): string {
  const newest = versionSet([...lines(bins)].sort().at(-1) ?? "");
  return newest || "lsphp82";
}

function addHandlers(p: ProbeOutputs): string[] {
  const php = newestPhp(p.lsphp_bins);
  const sites = lines(p.vh_noscript)
    .map(domainSet)
    .filter((d) => d !== "");
  return [
    ...sites.map(
      (d) =>
        String.raw`f=/usr/local/lsws/conf/vhosts/${d}/vhost.conf; [ -f "$f" ] && ! grep -q scripthandler "$f" && printf '\nscripthandler  {\n  add                     lsapi:${d} php\n}\n\nextprocessor ${d} {\n  type                    lsapi\n  address                 UDS://tmp/lshttpd/${d}.sock\n  maxConns                10\n  env                     LSAPI_CHILDREN=10\n  initTimeout             600\n  retryTimeout            0\n  persistConn             1\n  pcKeepAliveTimeout      1\n  respBuffer              0\n  autoStart               1\n  path                    /usr/local/lsws/${php}/bin/lsphp\n  extUser                 %s\n  extGroup                %s\n  memSoftLimit            2047M\n  memHardLimit            2047M\n  procSoftLimit           400\n  procHardLimit           500\n}\n' "$(stat -c %U /home/${d} 2>/dev/null || echo nobody)" "$(stat -c %G /home/${d} 2>/dev/null || echo nogroup)" >> "$f" && echo "added handler (${php}) to ${d}"`,
    ),
    "/usr/local/lsws/bin/openlitespeed -t 2>&1 | tail -2",
    RESTART_OLS,
  ];
}

const OLS_08: PlaybookDef = {
  id: "OLS-08",
  title: "A site has no PHP handler (index.php would download)",
  cat: "web",
  os: "both",
  needs: ["vh_noscript", "lsphp_bins"],
  detect: (p, pb) => {
    const sites = lines(p.vh_noscript);
    if (sites.length === 0) return null;
    return {
      severity: "warn",
      title: pb.title,
      evidence: { sites },
      causes: [{ id: "handler", label: "vhost.conf is missing the lsapi scripthandler block (bad restore / manual edit)", w: 1 }],
    };
  },
  fix: [
    {
      level: 2,
      label: "Add the lsphp scripthandler to those vhosts (newest installed PHP)",
      snapshot: true,
      cmd: addHandlers,
    },
  ],
  verify: { cmd: PROBES.vh_noscript!.cmd, ok: (out) => lines(out).length === 0 },
};

// ── CP-11 ───────────────────────────────────────────────────────────────────────────────────────

function giveBackDocroots(p: ProbeOutputs): string[] {
  return lines(p.docroot_root)
    .map(domainSet)
    .filter((d) => d !== "")
    .map(
      (d) =>
        `d='${d}'; u=$(stat -c %U /home/$d 2>/dev/null); [ -z "$u" -o "$u" = root ] && u=$(ls -ld /home/$d/public_html/.. 2>/dev/null | awk '{print $3}'); [ -n "$u" -a "$u" != root ] && { chown -R "$u:$u" /home/$d/public_html && find /home/$d/public_html -type d -exec chmod 755 {} + && find /home/$d/public_html -type f -exec chmod 644 {} + && [ -f /home/$d/public_html/wp-config.php ] && chmod 640 /home/$d/public_html/wp-config.php; echo "fixed $d -> $u"; } || echo "could not determine site user for $d (skipped)"`,
    );
}

const CP_11: PlaybookDef = {
  id: "CP-11",
  title: "Site docroot owned by root (403 / can't upload / WP asks FTP)",
  cat: "web",
  os: "both",
  needs: ["docroot_root"],
  detect: (p, pb) => {
    const sites = lines(p.docroot_root);
    if (sites.length === 0) return null;
    return {
      severity: "warn",
      title: pb.title,
      evidence: { sites },
      causes: [
        {
          id: "owner",
          label: "Restore or manual copy as root changed ownership — lsphp runs as the site user and gets 403/permission denied",
          w: 1,
        },
      ],
    };
  },
  fix: [
    {
      level: 2,
      label: "Give each docroot back to its site user (755 dirs / 644 files, wp-config 640)",
      snapshot: true,
      cmd: giveBackDocroots,
    },
  ],
  verify: { cmd: PROBES.docroot_root!.cmd, ok: (out) => lines(out).length === 0 },
  dont: ["Never chmod 777", "Never chown /home/<domain> itself to nobody"],
};

export const WEB: readonly Playbook[] = ([OLS_06, CP_12, CP_21, CP_22, OLS_08, CP_11] as const satisfies readonly PlaybookDef[]).map(bindPlaybook);
