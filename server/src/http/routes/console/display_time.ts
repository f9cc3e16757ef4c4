// The times the console shows. A stored instant is written in the service's display zone
// (TUNDREL_DISPLAY_TZ), never the service machine's own zone, and each page names that zone once.
// A record's own times are the phone's wall-clock texts without a zone: they are shown as they
// are, the way the paper shows them.

export interface DisplayTime {
  /** The zone's canonical name, e.g. "Asia/Seoul". */
  zone: string;
  /** The sentence naming the zone, shown once on each page with times. */
  note: string;
  /** An instant (epoch milliseconds) as "2026-12-21 03:37:54" in the zone. */
  instant(ms: number): string;
}

const ZONE_NAMES: Record<string, string> = {
  'Asia/Seoul': '한국 시간(KST)',
  UTC: '협정 세계시(UTC)',
};

function zoneName(zone: string): string {
  const known = ZONE_NAMES[zone];
  if (known !== undefined) return known;
  // An offset zone ("+09:00") reads as an offset; a place name as that place's time.
  return /^[+-]\d\d:\d\d$/.test(zone) ? `UTC${zone}` : `${zone} 시간대`;
}

export function displayTime(zone: string): DisplayTime {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const canonical = format.resolvedOptions().timeZone;
  return {
    zone: canonical,
    note: `시각은 ${zoneName(canonical)} 기준입니다`,
    instant(ms: number): string {
      if (!Number.isFinite(ms)) return '-';
      const part: Record<string, string> = {};
      for (const p of format.formatToParts(ms)) part[p.type] = p.value;
      return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
    },
  };
}

/** A record's local time text ("2026-12-21T03:37:54.385") as the paper's date and minute: "2026-12-21 03:37". */
export function deviceMinute(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

/** A row's local time text as a row of paper with its date: "12-21 03:37". */
export function rowTime(iso: string): string {
  return `${iso.slice(5, 10)} ${iso.slice(11, 16)}`;
}
