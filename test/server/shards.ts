// The real-server suite's files, split into groups that each get a booted server of their own, so a
// release's suite runs on several servers at once. Within a group files run in name order, as listed, and
// a later one may build on what an earlier one changed; no group relies on another. Each server takes
// about one host core under emulation: two groups per release keep both releases inside an 8-core machine.
export const SHARDS: readonly (readonly string[])[] = [
  [
    "00-boot",
    "05-ssh-client",
    "10-scan",
    "20-planted",
    "30-rollback",
    "40-cleanup",
    "50-sites",
    "60-browser",
    "70-cli",
    "80-honest",
    "mends-detect",
    "mends-tclog",
    "mends-upgrade",
  ],
  ["25-cpu", "70-fix-safety", "75-access-revert", "85-believable", "mends-apt", "mends-dns", "mends-fix"],
];

export const shardFiles = (shard: readonly string[]): string[] => shard.map((name) => `test/server/${name}.test.ts`);
