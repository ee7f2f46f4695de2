// What a summary report carries, said where it is sent, and the report itself on screen as it will leave
// the phone. The words promise no more than the body holds: the findings come with the evidence read from
// the server, and the service, not the phone, hashes the server names and addresses it finds.

import { html, type TemplateResult } from "lit-html";
import type { SessionReport } from "../engine";

export const REPORT_CONTENTS =
  "The report holds this session's findings with the evidence read from the server — file paths, site, process and service names, versions, log lines — and the OS, panel and app versions, the health score, the checks that could not run, your contact if you give one, and a hashed id of this app. Your login password and keys are never in it.";

export const REPORT_PRIVACY =
  "It leaves the phone exactly as shown below. On arrival the report service replaces the server names and IP addresses it finds in it with a keyed hash before storing it; a contact is kept as typed, to reply to.";

export const PAYLOAD_LABEL = "Exactly what will be sent";

export const payloadText = (report: SessionReport): string => JSON.stringify(report, null, 2);

/** The body, readable and scrollable by keyboard, with no child parts so it can follow the contact field. */
export function payloadView(report: SessionReport): TemplateResult {
  return html`<div class="field-label" id="rep-payload-label">${PAYLOAD_LABEL}</div>
    <pre id="rep-payload" class="payload" tabindex="0" aria-labelledby="rep-payload-label" .textContent=${payloadText(report)}></pre>`;
}

/** Redraws the shown body from the contact as typed, so the sheet never shows a contact it would not send. */
export function followContact(event: Event, build: (contact: string) => SessionReport): void {
  const input = event.currentTarget as HTMLInputElement;
  const view = input.closest(".sheet-panel")?.querySelector("#rep-payload");
  if (view) view.textContent = payloadText(build(input.value.trim()));
}
