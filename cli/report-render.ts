// `tarnwick report`: the scan document, redacted unless the owner asks for names and addresses, in the
// form asked for. PDF is the HTML page printed by Chromium, so both always say the same.
import { catalogueWords, redact } from "../src/engine/report-redact";
import type { TwBrain } from "../src/playbooks";
import { htmlText, type Paper } from "./formats/html";
import { jsonText, type ScanDocument } from "./formats/json";
import { junitText } from "./formats/junit";
import { sarifText } from "./formats/sarif";
import { printPdf } from "./pdf";

export const REPORT_FORMATS = ["html", "pdf", "sarif", "junit", "json"] as const;
export type ReportFormat = (typeof REPORT_FORMATS)[number];

export interface RenderOptions {
  /** Keep host names, addresses, users and site domains as the server gave them. */
  includeNames: boolean;
  paper: Paper;
  /** The hosts as the owner named them (`user@name`, aliases): names no pattern could tell from a word. */
  logins: readonly string[];
  brain: TwBrain;
  /** Chromium, for PDF; null when none was found. */
  chromium: string | null;
}

export type Rendered = { ok: true; body: string | Buffer } | { ok: false; error: string };

export function shared(doc: ScanDocument, options: Pick<RenderOptions, "includeNames" | "logins" | "brain">): ScanDocument {
  if (options.includeNames) return doc;
  return { ...redact(doc, { hosts: options.logins, keep: catalogueWords(options.brain) }), redacted: true };
}

export async function renderReport(doc: ScanDocument, format: ReportFormat, options: RenderOptions): Promise<Rendered> {
  const out = shared(doc, options);
  switch (format) {
    case "json":
      return { ok: true, body: jsonText(out) };
    case "sarif":
      return { ok: true, body: sarifText(out) };
    case "junit":
      return { ok: true, body: junitText(out) };
    case "html":
      return { ok: true, body: htmlText(out, options.paper) };
    case "pdf": {
      if (!options.chromium) return { ok: false, error: "PDF needs Chromium: install it or set CHROMIUM_PATH" };
      const printed = await printPdf(htmlText(out, options.paper), options.chromium);
      return printed.ok ? { ok: true, body: printed.pdf } : printed;
    }
  }
}
