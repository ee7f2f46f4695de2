// Web server, SSL and PHP playbooks, in catalogue order.

import { never, type Playbook } from "./model";

export const WEB: readonly Playbook[] = [
  { id: "OLS-06", title: "A vhost config breaks the whole server", cat: "web", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-12", title: "SSL certificate expired or expiring", cat: "ssl", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-21", title: "CyberPanel renewal/backup crons missing", cat: "panel", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-22", title: "PHP (lsphp) version/extension problem", cat: "php", os: "both", needs: [], detect: never, fix: [] },
  { id: "OLS-08", title: "A site has no PHP handler (index.php would download)", cat: "web", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-11", title: "Site docroot owned by root (403 / can't upload / WP asks FTP)", cat: "web", os: "both", needs: [], detect: never, fix: [] },
];
