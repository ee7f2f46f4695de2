// The app's persistent key-value store.

import { Preferences } from "@capacitor/preferences";

export async function readPreference(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

export function writePreference(key: string, value: string): Promise<void> {
  return Preferences.set({ key, value });
}
