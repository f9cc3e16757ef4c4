// A record kept before /log bodies carried the channels' kinds goes out with the kinds its book
// row kept, so the service can draw its channels' ranges too.
import type { RecordChannels } from '../platform/stores/record_store';
import { CHANNELS, type ChannelText } from '../wire/settings';

function wireKind(v: string): ChannelText | null {
  return CHANNELS.find((c) => c === v) ?? null;
}

/**
 * The body text with the kinds of `channels` added when it has none; otherwise as it is. The
 * kinds are written after the body's last member and nothing else of its text changes.
 */
export function withKeptChannels(logText: string, channels: RecordChannels | null | undefined): string {
  if (channels === null || channels === undefined) return logText;
  const a = wireKind(channels.a);
  const b = wireKind(channels.b);
  if (a === null || b === null) return logText;
  let body: unknown;
  try {
    body = JSON.parse(logText);
  } catch {
    return logText;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return logText;
  if ('channel_a' in body || 'channel_b' in body) return logText;
  const end = logText.lastIndexOf('}');
  return `${logText.slice(0, end)},"channel_a":${JSON.stringify(a)},"channel_b":${JSON.stringify(b)}${logText.slice(end)}`;
}
