import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { JsonValue } from '../support/json';
import type { KeptApplication } from '../client/sent_application';
import type { SignupDraftValues } from '../client/signup_draft';
import type { StatusResult } from '../models';
import type { PrintJob } from '../printing/print_job';
import type { PrintReport } from '../printing/print_report';
import type { TempRow } from '../temp_generator';

/**
 * Prints and saves rows for a range: the Home screen's `_doPrint`, handed to the preview. It
 * does not throw: every end of a print, failures included, comes back as its report.
 */
export type PrintOperation = (rows: readonly TempRow[], start: Date, printTime: Date) => Promise<PrintReport>;
/** The same, answering null when it did not start because another print holds the printer. */
export type GuardedPrintOperation = (rows: readonly TempRow[], start: Date, printTime: Date) => Promise<PrintReport | null>;

/**
 * Prints a kept record again through Home's print guard; null when another print holds the
 * printer. Never throws.
 */
export type RecordReprint = (job: PrintJob) => Promise<PrintReport | null>;

/**
 * Every route of the app with what it is given: keys and plain values, so that a screen can be
 * opened at its address. What Home lends the screens over it (the working settings, the print
 * operation) waits in `HomeSession`.
 */
export type RootStackParamList = {
  /** `target`: the screen whose address the page was opened at (web build). */
  Splash: { target?: RouteName; recordKey?: string } | undefined;
  /**
   * `offline`: opened from a kept approved answer while the service cannot be reached.
   * `openRecords`: the page was opened at the history's address; Home opens it (and the record).
   * `startDay`: a start day this phone kept, picked before any start time was.
   */
  Home: { status: StatusResult; startDay?: Date | null; offline?: boolean; openRecords?: { key?: string }; openPreview?: boolean };
  Records: undefined;
  /**
   * `job`: a record the opener holds whole, drawn at once; `serverId`: a record only the service
   * holds, opened by its id there (its rows are asked for then); else the book's record `key`.
   */
  Record: { key: string; job?: PrintJob; serverId?: number };
  /** `form`: set by the screen itself when a check finds a rejection (the tab's title follows). */
  Pending: { suspended: boolean; form?: 'waiting' | 'suspended' | 'rejected' };
  Onboarding: {
    editMode?: boolean;
    rejectReason?: string;
    profile?: Readonly<{ [key: string]: JsonValue }>;
    /** What this phone sent last: the form starts from it (in edit mode, where the profile is silent). */
    kept?: KeptApplication | null;
    /** The form as typed before a reload and not sent (sign-up mode): it starts from this first. */
    draft?: SignupDraftValues | null;
    /** The service's word on why it signed this phone out, shown until it signs in again. */
    signedOut?: string | null;
  };
  /** Its answer goes to the form that opened it through `AddressResult`. */
  AddressSearch: undefined;
  Recover: undefined;
  /** What it shows and prints is what Home handed over last (`HomeSession.preview`). */
  Preview: undefined;
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export const Stack = createNativeStackNavigator<RootStackParamList>();
