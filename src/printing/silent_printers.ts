import { Storage } from '../storage';

// Printers that gave no answer to a status request while they printed: many cheap printers
// ignore DLE EOT, and asking them again would only make every print wait out the time-out.
let known: Set<string> | null = null;

async function load(): Promise<Set<string>> {
  if (known !== null) return known;
  const fresh = new Set<string>();
  try {
    const parsed: unknown = JSON.parse((await Storage.silentPrintersText()) ?? '[]');
    if (Array.isArray(parsed)) for (const a of parsed) if (typeof a === 'string') fresh.add(a);
  } catch {
    // An unreadable list is an empty one: the printers are asked again once.
  }
  known = fresh;
  return known;
}

export const SilentPrinters = {
  /** Whether this printer is known not to report its state. Never throws. */
  async has(address: string): Promise<boolean> {
    return (await load().catch(() => new Set<string>())).has(address);
  },

  /** Remembers a printer that does not report its state. Never throws. */
  async add(address: string): Promise<void> {
    try {
      const set = await load();
      if (set.has(address)) return;
      set.add(address);
      await Storage.setSilentPrintersText(JSON.stringify([...set]));
    } catch {
      // Not remembered: the next print asks once more.
    }
  },

  /** Forgets what was loaded, as a fresh process would (tests swap the stores under it). */
  reset(): void {
    known = null;
  },
};
