// Trust on first use, between the SSH client and the screens: the client asks, the connect screen shows the
// question, Settings lists and forgets what was trusted.
import type { HostKeys } from "./host-keys";

export interface FirstContact {
  /** host:port */
  server: string;
  keyType: string;
  /** As OpenSSH prints it: "SHA256:…". */
  fingerprint: string;
}

export type FirstContactPrompt = (contact: FirstContact) => Promise<boolean>;

export interface HostKeyTrust {
  readonly hostKeys: HostKeys;
  /** The screen that asks a person; without one nothing new is trusted. */
  setPrompt(prompt: FirstContactPrompt | null): void;
  ask(contact: FirstContact): Promise<boolean>;
}

export function createHostKeyTrust(hostKeys: HostKeys): HostKeyTrust {
  let prompt: FirstContactPrompt | null = null;
  return {
    hostKeys,
    setPrompt(p) {
      prompt = p;
    },
    async ask(contact) {
      if (!prompt) return false;
      try {
        return (await prompt(contact)) === true;
      } catch {
        return false;
      }
    },
  };
}
