// The system clipboard: the platform's service first, the page's copy command as the fallback.

import { Clipboard } from "@capacitor/clipboard";

/** Hands text to the platform's clipboard service; fails when the service is missing or refuses. */
export async function writeClipboard(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}

/**
 * Copies through a hidden text field and the page's copy command, for web views without clipboard
 * access. True only when the command reports that it copied.
 */
export function copyByCommand(text: string, doc: Document = document): boolean {
  const field = doc.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  field.style.pointerEvents = "none";
  doc.body.append(field);
  try {
    field.select();
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
