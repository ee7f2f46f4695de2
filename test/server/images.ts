// Builds (or finds in the cache) every release's test server image, side by side, and nothing else: CI
// starts it while the other tests run, so the real-server suite finds its images ready.
import { ensureImage } from "./image";
import { RELEASE_NAMES } from "./recipe";

const results = await Promise.allSettled(RELEASE_NAMES.map((r) => ensureImage(r, (line) => console.log(`[image ${r}] ${line}`))));
const failed = results.flatMap((r, i) => (r.status === "rejected" ? [`${RELEASE_NAMES[i]}: ${(r.reason as Error).message}`] : []));
for (const line of failed) console.error(`[image] ${line}`);
process.exit(failed.length > 0 ? 1 : 0);
