/**
 * Channel B as the app itself writes it, chilled. A settings record that lacks `channel_b` reads
 * it as 냉동 with the default 3.0 ℃, a pair Home refuses to print (냉동 is -40…0); fixtures
 * about something else name B's kind.
 */
export const CHILLED_B = { channel_b: 'fridge' } as const;
