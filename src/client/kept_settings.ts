import { PrintSettings, StatusResult } from '../models';
import { isJsonObject, writeJson, type JsonOut, type JsonValue } from '../support/json';
import { Storage } from '../storage';

/** Whose settings they are: the account's business number and vehicle digits. */
function ownerOf(profile: Readonly<{ [key: string]: JsonValue }>): string | null {
  const biz = profile.business_no;
  const vehicle = profile.vehicle_no;
  return typeof biz === 'string' && typeof vehicle === 'string' && biz !== '' ? `${biz}/${vehicle}` : null;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const two = (n: number) => String(n).padStart(2, '0');

function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Midnight local time of a kept day, or null for anything else. */
function readDay(v: JsonValue | undefined): Date | null {
  const m = typeof v === 'string' ? DAY.exec(v) : null;
  if (m === null) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  day.setFullYear(Number(m[1]));
  return day.getMonth() === Number(m[2]) - 1 && day.getDate() === Number(m[3]) ? day : null;
}

/** What Home opens with: the status with this phone's kept settings, and a start day kept beside them. */
export interface KeptHome {
  status: StatusResult;
  /** A start day picked for start-time mode before any time was: the settings cannot hold it. */
  startDay: Date | null;
}

/**
 * The Home screen's settings as last changed on this phone, so a reload or a restart opens Home
 * as the operator left it, not as the service last heard at a print. The service still gets
 * them with every print; they are kept for one account, and another account's start ignores them.
 */
export const KeptSettings = {
  /** Never throws: settings that cannot be kept are only lost at the next start. */
  async keep(profile: Readonly<{ [key: string]: JsonValue }>, settings: PrintSettings, startDay: Date | null = null): Promise<void> {
    const owner = ownerOf(profile);
    if (owner === null) return;
    try {
      const kept: { [key: string]: JsonOut } = { owner, settings: settings.toJson() };
      if (startDay !== null) kept.start_day = dayText(startDay);
      await Storage.setHomeSettingsText(writeJson(kept));
    } catch {
      // Not kept.
    }
  },

  /** The status with this phone's kept settings in place of the service's; as given when none. Never throws. */
  async onto(result: StatusResult): Promise<StatusResult> {
    return (await KeptSettings.read(result)).status;
  },

  /** The status with this phone's kept settings, and the start day kept beside them. Never throws. */
  async read(result: StatusResult): Promise<KeptHome> {
    const none = { status: result, startDay: null };
    try {
      const owner = ownerOf(result.profile);
      const text = await Storage.homeSettingsText();
      if (owner === null || text === null || text === '') return none;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed) || parsed.owner !== owner || !isJsonObject(parsed.settings)) return none;
      return {
        status: new StatusResult(result.status, result.rejectReason, result.profile, PrintSettings.fromJson(parsed.settings)),
        startDay: readDay(parsed.start_day),
      };
    } catch {
      return none;
    }
  },
};
