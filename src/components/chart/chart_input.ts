// What the screens hand the chart: each channel's kind as the record kept it.
import type { ChartKinds } from '../../chart/record_chart_model';
import type { PrintSettings } from '../../models';
import type { PrintJob } from '../../printing/print_job';

/** Kinds the record did not keep: no band is drawn and no row is called out of range. */
export const UNKNOWN_KINDS: ChartKinds = Object.freeze({ a: null, b: null });

export function kindsOfSettings(settings: PrintSettings): ChartKinds {
  return { a: settings.channelA, b: settings.channelB };
}

/**
 * The kinds of a kept record. The service's records stand on made-up default settings: theirs
 * are what the service kept, none for records sent without them. Those moved in from the
 * earlier outbox without settings have none either.
 */
export function kindsOfJob(job: PrintJob): ChartKinds {
  if (job.origin === 'server') return job.serverKinds ?? UNKNOWN_KINDS;
  if (job.settingsText === '') return UNKNOWN_KINDS;
  return kindsOfSettings(job.settings);
}
