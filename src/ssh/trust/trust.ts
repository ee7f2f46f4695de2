// What a login asks of the person, between the SSH client and the screens: trust on first use (the connect
// screen shows the key, Settings lists and forgets what was trusted) and the server's own questions, such as
// a verification code.
import type { HostKeys } from "./host-keys";

export interface FirstContact {
  /** host:port */
  server: string;
  keyType: string;
  /** As OpenSSH prints it: "SHA256:…". */
  fingerprint: string;
  /** The fingerprint of the key it had, when the person forgot that one because the key had changed. */
  replaces?: string;
}

/** A keyboard-interactive round that is not the password prompt: shown to the person as the server put it. */
export interface PromptRequest {
  name: string;
  instruction: string;
  prompts: { prompt: string; echo: boolean }[];
}

export type FirstContactPrompt = (contact: FirstContact) => Promise<boolean>;
/** Answers one round of the server's questions, one text each; null when the person cancelled. */
export type QuestionPrompt = (request: PromptRequest) => Promise<string[] | null>;

export interface HostKeyTrust {
  readonly hostKeys: HostKeys;
  /** The screen that asks a person; without one nothing new is trusted. */
  setPrompt(prompt: FirstContactPrompt | null): void;
  ask(contact: FirstContact): Promise<boolean>;
  /**
   * Forgets a server's trusted key after it offered another; until a new one is trusted, asking about the
   * server says which key it replaces, so the question is never put as a first connection.
   */
  forgetChanged(server: string, trusted: string): Promise<void>;
  /** The screen that shows the server's questions; without one they go unanswered. */
  setQuestions(prompt: QuestionPrompt | null): void;
  answerPrompts(request: PromptRequest): Promise<string[] | null>;
}

export function createHostKeyTrust(hostKeys: HostKeys): HostKeyTrust {
  let prompt: FirstContactPrompt | null = null;
  let questions: QuestionPrompt | null = null;
  const replaced = new Map<string, string>();
  return {
    hostKeys,
    setPrompt(p) {
      prompt = p;
    },
    async ask(contact) {
      if (!prompt) return false;
      const replaces = replaced.get(contact.server);
      let trusted: boolean;
      try {
        trusted = (await prompt(replaces ? { ...contact, replaces } : contact)) === true;
      } catch {
        return false;
      }
      if (trusted) replaced.delete(contact.server);
      return trusted;
    },
    async forgetChanged(server, trusted) {
      await hostKeys.forget(server);
      replaced.set(server, trusted);
    },
    setQuestions(q) {
      questions = q;
    },
    async answerPrompts(request) {
      if (!questions) return null;
      try {
        return await questions(request);
      } catch {
        return null;
      }
    },
  };
}
