// `npm run service -- release 1.0.2 --url https://… --notes "…" [--notes-id "…"] [--required]`
import { parseArgs } from "node:util";
import type { Release } from "./store/store";
import { validVersion } from "./versions";

export const RELEASE_USAGE = 'release VERSION --url https://… --notes "what changed" [--notes-id "…"] [--required]';

/** The release the command line describes, or why it describes none. */
export function parseRelease(args: string[], now: number): Release | string {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: {
        url: { type: "string" },
        notes: { type: "string" },
        "notes-id": { type: "string" },
        required: { type: "boolean" },
      },
    });
  } catch (e) {
    return (e as Error).message;
  }
  const { values, positionals } = parsed;
  const version = positionals[0] ?? "";
  if (positionals.length !== 1) return "give exactly one version";
  if (!validVersion(version)) return `"${version}" is not a version such as 1.0.2`;
  const url = values.url ?? "";
  // The app opens only https download addresses.
  if (!/^https:\/\/[^\s/]+/i.test(url) || !URL.canParse(url)) return "--url must be an https:// address";
  return {
    version,
    download_url: url,
    notes_en: values.notes ?? "",
    notes_id: values["notes-id"] ?? "",
    required: values.required === true,
    created_at: now,
  };
}
