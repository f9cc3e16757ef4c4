// The status answer (GET /api/v1/status): the account's state, the reason of a rejection, the
// profile and the settings the app last wrote. The phone reads a missing or null member as its
// default; a member of the wrong kind fails the reading, but for settings of any other kind than
// an object, which are none (the Home screen then uses its own).
import { z } from 'zod';
import { type JsonObject, isJsonObject } from './json';
import { settingsReading } from './settings';

const textOr = (dflt: string) => z.string().nullish().transform((v) => v ?? dflt);

export const statusReading = z.object({
  status: textOr('pending'),
  reject_reason: textOr(''),
  profile: z
    .custom<JsonObject>(isJsonObject, { message: 'expected an object' })
    .nullish()
    .transform((v): JsonObject => ({ ...(v ?? {}) })),
  settings: z
    .unknown()
    .optional()
    .transform((v): { [key: string]: unknown } | null => (isJsonObject(v) ? v : null))
    .pipe(settingsReading.nullable()),
});
export type StatusRead = z.output<typeof statusReading>;

/** The states an account is in, as the answer names them. */
export const ACCOUNT_STATES = ['pending', 'approved', 'rejected', 'suspended'] as const;

/**
 * The answer as the service writes it, but for `settings`, which it appends as the app wrote
 * them (kept as text, so that -19.0 stays -19.0).
 */
export const statusAnswerHead = z.object({
  ok: z.literal(true),
  status: z.enum(ACCOUNT_STATES),
  reject_reason: z.string(),
  profile: z.object({
    business_no: z.string(),
    business_name: z.string(),
    vehicle_no: z.string(),
    owner_name: z.string(),
    phone: z.string(),
    address: z.string(),
  }),
});
export type StatusAnswerHead = z.input<typeof statusAnswerHead>;
export type ProfileWire = StatusAnswerHead['profile'];
