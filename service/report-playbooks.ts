// The playbooks a report is about, for the admin page's counts: a failed fix names one; a session summary
// names its first unresolved finding on the wire, and carries every finding in its items, so it is counted
// under each one still unresolved. Items come from the sender: only ids of a playbook's shape are taken.

/** A playbook id as a report body may carry it. */
const PLAYBOOK_ID = /^[A-Za-z0-9_-]{1,32}$/;

interface ReportShape {
  playbook: string;
  payload?: unknown;
}

const openItemId = (item: unknown): string | null => {
  if (!item || typeof item !== "object") return null;
  const { id, status } = item as { id?: unknown; status?: unknown };
  return typeof id === "string" && PLAYBOOK_ID.test(id) && status !== "fixed" ? id : null;
};

/** The report's own playbook first, then each further unresolved one once. */
export function reportPlaybooks(report: ReportShape): string[] {
  const items = report.payload && typeof report.payload === "object" ? (report.payload as { items?: unknown }).items : undefined;
  const others = Array.isArray(items) ? items.map(openItemId).filter((id): id is string => id !== null) : [];
  return [...new Set([report.playbook, ...others])];
}
