// Accounts, their events and their tokens (accounts.ts implements it for both back ends).
import type { Account, AccountChanges, AccountEvent, AccountStatus, Identity, NewEvent, NewToken, Profile, TokenInfo } from '../model';

export interface AccountStore {
  // Accounts
  getAccount(id: number): Promise<Account | null>;
  findAccount(identity: Identity): Promise<Account | null>;
  /** Accounts matching the given parts, newest first. */
  searchAccounts(filter: Partial<Identity> & { status?: AccountStatus }): Promise<Account[]>;
  /**
   * A new pending account with its first token and a "registered" event. Null when an account
   * with the same identity already exists.
   */
  createAccount(profile: Profile, repCode: string, token: NewToken, now: number): Promise<Account | null>;
  /**
   * Applies `changes` and records `event`, all or nothing. With `onlyIf`, nothing happens unless
   * the account is in one of those states; with `token`, that token replaces every earlier one.
   * Answers false when nothing was changed (no such account, not in `onlyIf`, or the new
   * identity belongs to another account).
   */
  updateAccount(
    id: number,
    changes: AccountChanges,
    event: NewEvent,
    now: number,
    opts?: { onlyIf?: readonly AccountStatus[]; token?: NewToken },
  ): Promise<boolean>;
  saveSettings(accountId: number, settingsJson: string, now: number): Promise<void>;
  listEvents(accountId: number): Promise<AccountEvent[]>;

  // Tokens
  /** A new token for the account, with `event`; every earlier token of it is revoked ("replaced"). */
  issueToken(accountId: number, token: NewToken, event: NewEvent, now: number): Promise<void>;
  findToken(hash: string): Promise<TokenInfo | null>;
}

/** Every method of AccountStore, to put the store together from its halves. */
export const ACCOUNT_STORE_METHODS = [
  'getAccount',
  'findAccount',
  'searchAccounts',
  'createAccount',
  'updateAccount',
  'saveSettings',
  'listEvents',
  'issueToken',
  'findToken',
] as const satisfies readonly (keyof AccountStore)[];
