// The SSH library uses Node's Buffer as a global in places; a browser has none, so the same Buffer it
// imports elsewhere is made global before any of its modules run.
import { Buffer } from "buffer";

const g = globalThis as { Buffer?: unknown };
g.Buffer ??= Buffer;
