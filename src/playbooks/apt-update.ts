// A refresh of apt's package lists fails at once while another apt run holds their lock (a scan's own
// refresh, the updates sheet's, or the system's daily one) and leaves the lists as they were, which then
// read as "nothing new". This form waits for the lock instead, within a bound, and prints what the last
// run printed. apt speaks English here, so that its words can be told apart: a lock held by another run
// is waited for, one this login may not take (not root) is not.

/** Tries of the refresh while the lists are locked, two seconds apart. */
export const APT_LOCK_TRIES = 90;

export const APT_UPDATE_WAITING = String.raw`for i in $(seq ${APT_LOCK_TRIES}); do o=$(LC_ALL=C apt-get update -qq 2>&1); case "$o" in *"Could not get lock /var/lib/apt/lists/lock"*) sleep 2;; *) break;; esac; done; printf '%s\n' "$o"`;
