import { randomInt } from 'node:crypto';
import { type Account, type AccountStatus, type EventActor, type Store, eventActor } from '../../store/db';
import { jsonInputFault } from '../storable';

/**
 * A refused admin action, with a message for the operator: `input` a request that cannot be
 * carried out as written, `missing` no such account, `conflict` the state or an existing code
 * does not allow it.
 */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly kind: 'input' | 'missing' | 'conflict' = 'conflict',
  ) {
    super(message);
  }
}

export type StatusAction = 'approve' | 'reject' | 'suspend' | 'reinstate';

const TRANSITIONS: Record<StatusAction, { from: readonly AccountStatus[]; to: AccountStatus; event: string }> = {
  approve: { from: ['pending', 'rejected'], to: 'approved', event: 'approved' },
  reject: { from: ['pending'], to: 'rejected', event: 'rejected' },
  suspend: { from: ['approved'], to: 'suspended', event: 'suspended' },
  reinstate: { from: ['suspended'], to: 'approved', event: 'reinstated' },
};

/** Own keys only: a name every object inherits (`__proto__`, `toString`) is no action. */
const ACTIONS: ReadonlySet<string> = new Set(Object.keys(TRANSITIONS));

export function isStatusAction(s: string): s is StatusAction {
  return ACTIONS.has(s);
}

/**
 * Moves an account to its next state and records the change. A rejection needs a reason (the
 * applicant is shown it); approving or reinstating clears it.
 */
export async function changeStatus(
  store: Store,
  id: number,
  action: StatusAction,
  reason: string,
  actor: EventActor,
  now: number,
): Promise<Account> {
  const t = TRANSITIONS[action];
  const account = await store.getAccount(id);
  if (account === null) throw new AdminError(`no account ${id}`, 'missing');
  if (!t.from.includes(account.status)) {
    throw new AdminError(`account ${id} is ${account.status}; ${action} needs ${t.from.join(' or ')}`);
  }
  // The CLI's reasons too: what the service refuses in a body is refused here.
  if (jsonInputFault(reason) !== null) throw new AdminError('the reason holds a control character or a broken character', 'input');
  const trimmed = reason.trim();
  if (action === 'reject' && trimmed === '') throw new AdminError('a rejection needs --reason (shown to the applicant)', 'input');
  if (trimmed.length > 200) throw new AdminError('the reason is limited to 200 characters', 'input');
  const rejectReason = action === 'reject' ? trimmed : '';
  const done = await store.updateAccount(
    id,
    { status: t.to, rejectReason },
    { kind: t.event, detail: trimmed, ...eventActor(actor) },
    now,
    { onlyIf: t.from },
  );
  if (!done) throw new AdminError(`account ${id} changed meanwhile; look again`);
  const after = await store.getAccount(id);
  if (after === null) throw new AdminError(`no account ${id}`, 'missing');
  return after;
}

/** Creates a referrer code: the given four digits, or an unused random one. */
export async function createRepCode(
  store: Store,
  code: string | undefined,
  note: string,
  actor: EventActor,
  now: number,
): Promise<string> {
  if (jsonInputFault(note) !== null) throw new AdminError('the note holds a control character or a broken character', 'input');
  if (code !== undefined) {
    if (!/^\d{4}$/.test(code)) throw new AdminError('a referrer code is four digits', 'input');
    if (!(await store.createRepCode(code, note, actor, now))) throw new AdminError(`referrer code ${code} exists already`);
    return code;
  }
  const taken = new Set((await store.listRepCodes()).map((r) => r.code));
  if (taken.size >= 10_000) throw new AdminError('every four-digit referrer code is taken');
  for (;;) {
    const c = String(randomInt(0, 10_000)).padStart(4, '0');
    if (!taken.has(c) && (await store.createRepCode(c, note, actor, now))) return c;
  }
}
