import { PrintSettings, StatusResult } from '../models';
import { isJsonObject, writeJson, type JsonValue } from '../support/json';
import { Storage } from '../storage';

/** Whose settings they are: the account's business number and vehicle digits. */
function ownerOf(profile: Readonly<{ [key: string]: JsonValue }>): string | null {
  const biz = profile.business_no;
  const vehicle = profile.vehicle_no;
  return typeof biz === 'string' && typeof vehicle === 'string' && biz !== '' ? `${biz}/${vehicle}` : null;
}

/**
 * The Home screen's settings as last changed on this phone, so a reload or a restart opens Home
 * as the operator left it, not as the service last heard at a print. The service still gets
 * them with every print; they are kept for one account, and another account's start ignores them.
 */
export const KeptSettings = {
  /** Never throws: settings that cannot be kept are only lost at the next start. */
  async keep(profile: Readonly<{ [key: string]: JsonValue }>, settings: PrintSettings): Promise<void> {
    const owner = ownerOf(profile);
    if (owner === null) return;
    try {
      await Storage.setHomeSettingsText(writeJson({ owner, settings: settings.toJson() }));
    } catch {
      // Not kept.
    }
  },

  /** The status with this phone's kept settings in place of the service's; as given when none. Never throws. */
  async onto(result: StatusResult): Promise<StatusResult> {
    try {
      const owner = ownerOf(result.profile);
      const text = await Storage.homeSettingsText();
      if (owner === null || text === null || text === '') return result;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed) || parsed.owner !== owner || !isJsonObject(parsed.settings)) return result;
      return new StatusResult(result.status, result.rejectReason, result.profile, PrintSettings.fromJson(parsed.settings));
    } catch {
      return result;
    }
  },
};
