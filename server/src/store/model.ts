// What the stores keep and answer, shared by every aggregate's interface and both back ends.

export type AccountStatus = 'pending' | 'approved' | 'rejected' | 'suspended';
export const ACCOUNT_STATUSES: readonly AccountStatus[] = ['pending', 'approved', 'rejected', 'suspended'];

/** What identifies an account: business number, last four vehicle digits, phone digits. */
export interface Identity {
  businessNo: string;
  vehicleNo: string;
  phoneDigits: string;
}

export interface Profile extends Identity {
  /** The phone number as the user typed it (shown back in the profile). */
  phone: string;
  businessName: string;
  ownerName: string;
  address: string;
}

export interface Account extends Profile {
  id: number;
  repCode: string;
  status: AccountStatus;
  rejectReason: string;
  /** The settings object as the app sent it, or null before the first save. */
  settingsJson: string | null;
  /** When the account was first applied for. */
  createdAt: number;
  updatedAt: number;
  /** When a rejected application was last sent again; null when it never was. */
  reappliedAt: number | null;
}

export interface AccountEvent {
  id: number;
  accountId: number | null;
  kind: string;
  detail: string;
  actor: string;
  at: number;
  /** The client address of the request that made it; empty for the app's own events. */
  clientIp: string;
}

export type NewEvent = Omit<AccountEvent, 'id' | 'accountId' | 'at' | 'clientIp'> & { clientIp?: string };

/** Who made a change: the actor's name, with the client address when it came over HTTP. */
export type EventActor = string | { actor: string; clientIp: string };

export function eventActor(a: EventActor): { actor: string; clientIp: string } {
  return typeof a === 'string' ? { actor: a, clientIp: '' } : a;
}

export interface NewToken {
  hash: string;
  deviceId: string;
}

export interface TokenInfo {
  accountId: number;
  deviceId: string;
  revokedAt: number | null;
  revokedReason: string | null;
}

export interface RepCode {
  code: string;
  note: string;
  active: boolean;
  createdAt: number;
}

export interface RecordRow {
  time: string;
  a: number | null;
  b: number | null;
  marker: string;
}

/** An uploaded record as checked: its fields and rows. */
export interface CheckedRecord {
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  rows: RecordRow[];
  /** The channels' kinds as the body wrote them; null when it wrote none. */
  channelA: string | null;
  channelB: string | null;
  /**
   * The upload's JSON text when it holds exactly these rows and nothing the store would drop:
   * kept as it is instead of written anew.
   */
  sourceJson?: string;
}

export type BodyEncoding = 'json' | 'br';

/** A record as the store writes it: its rows in one JSON text, compressed (store_rows.ts). */
export interface NewRecord {
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  rowCount: number;
  body: Uint8Array;
  bodyEncoding: BodyEncoding;
  channelA: string | null;
  channelB: string | null;
}

/** An upload's `Idempotency-Key` and the hash of the body it came with. */
export interface UploadKey {
  key: string;
  /** SHA-256 (hex) of the request body as sent. */
  bodyHash: string;
}

/** The upload key was used before with another body: a different record, not a repeat. */
export class UploadKeyConflict extends Error {
  constructor() {
    super('upload key used before with another body');
  }
}

export interface StoredRecord {
  id: number;
  accountId: number;
  vehicleNo: string;
  intervalMin: number;
  startTime: string;
  endTime: string;
  rowCount: number;
  receivedAt: number;
  channelA: string | null;
  channelB: string | null;
}

export type CodeCheck =
  | { result: 'ok' }
  | { result: 'none' | 'expired' | 'dead' }
  | { result: 'wrong'; triesLeft: number };

export interface SendLimit {
  since: number;
  max: number;
}

/** `limit` is the index of the first limit that was reached. */
export type PutCodeResult = { result: 'stored'; id: number } | { result: 'limited'; limit: number };

export interface AccountChanges {
  profile?: Profile;
  repCode?: string;
  status?: AccountStatus;
  rejectReason?: string;
  /** A rejected application sent again at this time. */
  reappliedAt?: number;
}

export interface AddedRecord {
  id: number;
  /** True when the upload key was used before and nothing was stored. */
  repeated: boolean;
}

