// The login-key operations, each loading its sheets at first use: the first screen stays light.
import type { ScreenModule } from "./controller";

export const keysSheet: ScreenModule = (app) => {
  let loaded: Promise<ReturnType<typeof import("./key-sheets").keySheets>> | null = null;
  const sheets = () => (loaded ??= import("./key-sheets").then((m) => m.keySheets(app)));
  app.trust?.setQuestions(async (request) => (await sheets()).askQuestions(request));
  return {
    chooseKey: async () => (await sheets()).chooseKey(),
    installKey: async (key) => (await sheets()).installKey(key),
    removeKey: async (key) => (await sheets()).removeKey(key),
    showLoginKeys: async (box) => (await sheets()).showLoginKeys(box),
  };
};
