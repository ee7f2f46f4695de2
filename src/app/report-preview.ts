// What a summary report carries, said where it is sent, and the report itself on screen as it will leave
// the phone. The words promise no more than the body holds: the findings come with the evidence read from
// the server, its names replaced on the phone by the report's redaction, which keeps loopback addresses
// and root because they name nobody; the contact is the owner's, to be answered, so it goes as typed.

import { html, type TemplateResult } from "lit-html";
import type { SessionReport } from "../engine";

export const REPORT_CONTENTS =
  "The report holds this session's findings with the evidence read from the server — file paths, process and service names, versions, log lines — and the OS, panel and app versions, the health score, the checks that could not run, your contact if you give one, and a hashed id of this app. Your login password and keys are never in it.";

export const REPORT_PRIVACY =
  "Before it leaves, the phone replaces with stand-ins (host-1, ip-1, user-1, site-1; the same name, the same stand-in) the host and user names you logged in with, IP addresses other than local ones such as 127.0.0.1, site domains, and the user in home folder paths (/home/alice) and in name@host, root excepted. It leaves the phone exactly as shown below. Your contact is yours and is sent as typed, to reply to. On arrival the report service also replaces any server names and IP addresses it finds with a keyed hash before storing it.";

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
