// What a cleanup kind is and which ones a person is offered, read by the cleanup sheet as well as the
// engine: kept apart from the cleanup's commands, so the first screen does not carry them.

import type { OsFamily } from "../playbooks/model";

export interface CleanupItem {
  /** Also the key of the item's sizing section. */
  key: string;
  label: string;
  bytes?: number;
  /** Things to remove: kernel packages, session files, binary-log files. */
  count?: number;
  /** Size as the server reports it, e.g. "412.0M". */
  human?: string;
  /** May hold macro references; null for an item the app never deletes. */
  cmd: string | null;
  level: 1 | 2 | 3;
  /** Set when the item exists on one family only. */
  os?: OsFamily;
  warn?: string;
}

/**
 * Chosen at first, in the app and from a terminal alike: the level-1 items that carry no warning. A level-2
 * item (a kernel purge, database logs) is only ever chosen by the person.
 */
export const checkedAtFirst = (item: CleanupItem): boolean => item.level === 1 && !item.warn;

/** An item that is never deleted is shown for what it weighs, never offered as a choice. */
export const choosable = (item: CleanupItem): boolean => item.cmd !== null;

/**
 * The kinds a login that is not root can still clean: old cache files under the sites' own folders, which
 * the site's user owns. Every other kind lives under /var, belongs to root or runs the package manager.
 */
const ANY_USER_KINDS: ReadonlySet<string> = new Set(["wpcache"]);

export const kindNeedsRoot = (item: CleanupItem): boolean => !ANY_USER_KINDS.has(item.key);
