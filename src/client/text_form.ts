import { writeJson, type JsonValue } from '../support/json';

/** A JSON value as the text a screen shows: texts as they are, anything else as JSON text. */
export function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : writeJson(value);
}

/** The text form of an optional member: null when it is missing or null. */
export function optionalText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : textForm(value);
}
