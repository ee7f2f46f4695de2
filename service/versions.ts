// The answer to "is there a newer app?", from the releases the maker has added. Versions are compared
// as semantic versions, so 1.0.10 is newer than 1.0.9.
import semver from "semver";
import type { Release } from "./store/store";

export interface VersionAnswer {
  ok: true;
  update_available: boolean;
  update_required: boolean;
  latest: { version: string; download_url: string; notes_en: string; notes_id: string } | null;
  min_app_version: string | null;
  maintenance: boolean;
  maintenance_message: string;
}

/** A version as the release command and the query take it: strict x.y.z, with an optional pre-release. */
export const validVersion = (v: string): boolean => semver.valid(v) === v;

const newest = (list: readonly Release[]): Release | null =>
  list.reduce<Release | null>((best, r) => (best === null || semver.gt(r.version, best.version) ? r : best), null);

export function versionAnswer(current: string, releases: readonly Release[], maintenance: string | null): VersionAnswer {
  const latest = newest(releases);
  // The newest release marked required: every app older than it must update.
  const floor = newest(releases.filter((r) => r.required));
  return {
    ok: true,
    update_available: latest !== null && semver.gt(latest.version, current),
    update_required: floor !== null && semver.lt(current, floor.version),
    latest: latest && {
      version: latest.version,
      download_url: latest.download_url,
      notes_en: latest.notes_en,
      notes_id: latest.notes_id,
    },
    min_app_version: floor?.version ?? null,
    maintenance: maintenance !== null,
    maintenance_message: maintenance ?? "",
  };
}
