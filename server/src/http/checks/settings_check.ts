import { z } from 'zod';
import { Msg } from '../errors';
import { type JsonObject, type ParsedBody, isJsonObject, isParsedBody } from './body';
import { isIntegerText, topLevelNumberTexts } from './raw_json';
import { firstSettingsRefusal } from '../../../../src/wire/settings';

/** Largest settings body kept; the app's is about 300 bytes. */
export const MAX_SETTINGS_BYTES = 4096;

function refusalText(key: string, what: string): string {
  return `설정값이 올바르지 않습니다: ${key} (${what})`;
}

function integerWritten(raw: string): (key: string) => boolean {
  const numberTexts = topLevelNumberTexts(raw);
  return (key) => {
    const text = numberTexts.get(key);
    return text !== undefined && isIntegerText(text);
  };
}

/**
 * The body of POST /settings: a settings object the app will read back. A value the app's
 * reader would fail on must never be stored, or that account's app could not start. A missing
 * or null key is read with its default by the app, so it is accepted. The body reaches this
 * schema as parsed, with its text (see the JSON body plugin), already known to be an object.
 */
export const settingsBody = z
  .custom<ParsedBody & { value: JsonObject }>((b) => isParsedBody(b) && isJsonObject(b.value), { message: Msg.notJsonObject })
  .superRefine((b, ctx) => {
    const refusal = firstSettingsRefusal(b.value, integerWritten(b.raw));
    if (refusal) ctx.addIssue({ code: 'custom', message: refusalText(refusal.key, refusal.what) });
  });
