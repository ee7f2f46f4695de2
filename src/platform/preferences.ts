// The app's persistent key-value store.

import { Preferences } from "@capacitor/preferences";

export async function readPreference(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

export function writePreference(key: string, value: string): Promise<void> {
  return Preferences.set({ key, value });
}

export function removePreference(key: string): Promise<void> {
  return Preferences.remove({ key });
}

/** The store as the SSH client's host-key list uses it. */
export const preferenceStore = { get: readPreference, set: writePreference, remove: removePreference };
