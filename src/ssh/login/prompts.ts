// The server's own login questions (keyboard-interactive): the password where it asks for one, the rest
// put to the person.
import type { AuthenticationInfoRequestMessage } from "../wire/library";
import type { PromptRequest } from "../trust/trust";
import type { Deadline } from "../session/deadline";
import { ignore } from "../session/errors";

/** Who answers the questions that are not the password's: the person, through the app. */
export interface PromptAsker {
  answerPrompts?(request: PromptRequest): Promise<string[] | null>;
}

export interface PromptAnswers {
  answer(request: AuthenticationInfoRequestMessage): Promise<string[]>;
  /** Settles once the person has cancelled the questions: the login ends there. */
  cancelled: Promise<"cancelled">;
}

/** `password` is read at each question, since the connect drops it once it is done. */
export function promptAnswers(password: () => string | null, asker: PromptAsker, deadline: Pick<Deadline, "person">): PromptAnswers {
  let passwordUsed = false;
  let cancel: () => void = ignore;
  const cancelled = new Promise<"cancelled">((r) => (cancel = () => r("cancelled")));
  const answer = async (request: AuthenticationInfoRequestMessage): Promise<string[]> => {
    const prompts = request.prompts ?? [];
    if (prompts.length === 0) return [];
    // The password answers the server's password prompt, once; anything else is the person's to answer.
    const secret = password();
    if (secret && !passwordUsed && prompts.every((p) => !p.echo && /password/i.test(p.prompt))) {
      passwordUsed = true;
      return prompts.map(() => secret);
    }
    if (!asker.answerPrompts) return prompts.map(() => "");
    const given = await deadline.person(() =>
      asker.answerPrompts!({ name: request.name ?? "", instruction: request.instruction ?? "", prompts: prompts.map((p) => ({ prompt: p.prompt, echo: p.echo })) }).catch(() => null),
    );
    if (!given || given.length !== prompts.length) {
      cancel();
      return prompts.map(() => "");
    }
    return given;
  };
  return { answer, cancelled };
}
