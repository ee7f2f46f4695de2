// Core services, database and panel playbooks, in catalogue order.

import { never, type Playbook } from "./model";

export const SERVICES: readonly Playbook[] = [
  { id: "OLS-01", title: "Web server (OpenLiteSpeed) is down", cat: "web", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-01", title: "CyberPanel (:8090) returns 503 / unreachable", cat: "panel", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-02", title: "Panel Python ImportError (psutil / django / MySQLdb …)", cat: "panel", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-14", title: "MariaDB / MySQL is down", cat: "db", os: "both", needs: [], detect: never, fix: [] },
  { id: "CP-04", title: "Panel database access denied", cat: "panel", os: "both", needs: [], detect: never, fix: [] },
  { id: "OLS-09", title: "Site 503 — lsphp not answering", cat: "web", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-23", title: "System has failed services", cat: "os", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-15", title: "MariaDB system tables not upgraded (mariadb-upgrade pending)", cat: "db", os: "both", needs: [], detect: never, fix: [] },
  { id: "OS-16", title: "Database tables marked as crashed (MyISAM/Aria)", cat: "db", os: "both", needs: [], detect: never, fix: [] },
];
