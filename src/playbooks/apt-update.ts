// A refresh of apt's package lists fails at once while another apt run holds their lock (a scan's own
// refresh, the updates sheet's, or the system's daily one) and leaves the lists as they were, which then
// read as "nothing new". This form waits for the lock instead, within a bound, and prints what the last
// run printed.

/** Tries of the refresh while the lists are locked, two seconds apart. */
export const APT_LOCK_TRIES = 90;

export const APT_UPDATE_WAITING = String.raw`for i in $(seq ${APT_LOCK_TRIES}); do o=$(apt-get update -qq 2>&1); case "$o" in *"/var/lib/apt/lists/lock"*) sleep 2;; *) break;; esac; done; printf '%s\n' "$o"`;
