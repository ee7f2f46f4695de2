// The scan report's JSON Schema as the tests hold every document to: every error at once, formats checked.
import { Ajv } from "ajv";
import addFormats from "ajv-formats";
import schema from "../cli/scan-report.schema.json";

const ajv = new Ajv({ allErrors: true });
addFormats(ajv);
const validate = ajv.compile(schema);

/** The schema's complaints about a document, empty when it is valid. */
export function schemaErrors(doc: unknown): string {
  return validate(doc) ? "" : ajv.errorsText(validate.errors);
}
