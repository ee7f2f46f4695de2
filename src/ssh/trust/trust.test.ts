/*
 * Runs one changed-key story through the real trust code, with a scripted prompt in place of the
 * screen. The steps share state, so their order matters: each question depends on what was
 * forgotten or trusted before it.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../../../test/memory-store";
import { createHostKeys } from "./host-keys";
import { createHostKeyTrust, type FirstContact } from "./trust";

const contact: FirstContact = { server: "203.0.113.7:22", keyType: "ssh-ed25519", fingerprint: "SHA256:new" };

describe("a changed key that was forgotten", () => {
  it("is asked about as replacing the old key until the new one is trusted, then as a first contact again", async () => {
    const hostKeys = createHostKeys(memoryStore());
    const trust = createHostKeyTrust(hostKeys);
    const asked: FirstContact[] = [];
    const answers = [false, true, false];
    trust.setPrompt(async (c) => (asked.push(c), answers.shift()!));
    // The blob opens with a 4-byte length, 11 for the characters of "ssh-ed25519"; 1, 2, 3 merely
    // fill the rest.
    const blob = Uint8Array.from([0, 0, 0, 11, ...new TextEncoder().encode("ssh-ed25519"), 1, 2, 3]);
    await hostKeys.trust("203.0.113.7", 22, blob);
    await trust.forgetChanged(contact.server, "SHA256:old");
    expect(await hostKeys.check("203.0.113.7", 22, blob)).toMatchObject({ kind: "new" });
    expect(await trust.ask(contact)).toBe(false);
    expect(await trust.ask(contact)).toBe(true);
    await trust.ask(contact);
    // The refusal keeps the old fingerprint on record and the acceptance clears it, so the third
    // question carries none.
    expect(asked.map((c) => c.replaces)).toEqual(["SHA256:old", "SHA256:old", undefined]);
    // Another server was never forgotten: nothing of the first one's change reaches its question.
    await trust.forgetChanged(contact.server, "SHA256:old");
    answers.push(false);
    await trust.ask({ ...contact, server: "203.0.113.8:22" });
    expect(asked.at(-1)?.replaces).toBeUndefined();
  });
});
