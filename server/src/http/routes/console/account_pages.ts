// "가입 대기", "계정", one account, its state changes, and a printed record as paper.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_STATUSES, type Account, type AccountStatus } from '../../../store/db';
import { AdminError, type StatusAction, changeStatus, isStatusAction } from '../../../domain/admin/admin_ops';
import { deviceMinute, rowTime } from './display_time';
import { phoneText } from './phone_text';
import { settingsTable } from './settings_table';
import { PAGE_SIZE, type ConsoleDeps, formField, pageNumber, pager, queryField, renderPage } from './context';
import { consoleActor } from './sign_in';
import { ACCOUNT_NOTICES, ERRORS, STATUS_LABEL, historyRow, textOf } from './texts';
import { recordChart } from './chart_svg';
import { recordPaper } from './paper';
import { rowId } from '../../../domain/storable';

/**
 * Longest reason in characters, counted after trimming: 200 passes, 201 is sent back as
 * `reason_long`.
 */
const MAX_REASON = 200;
/** Records listed on an account's page, newest first. */
const ACCOUNT_RECORDS = 50;

/** What each state allows, in the order the buttons appear. */
const ACTIONS_BY_STATUS: Record<AccountStatus, readonly StatusAction[]> = {
  pending: ['approve', 'reject'],
  rejected: ['approve'],
  approved: ['suspend'],
  suspended: ['reinstate'],
};

/**
 * Typed as a full Record, so a new StatusAction does not compile until it has a label here and a
 * notice below.
 */
const ACTION_LABEL: Record<StatusAction, string> = { approve: '승인', reject: '거절', suspend: '정지', reinstate: '해제' };
/**
 * The code that travels in the redirect's `done` and that notices() looks up in ACCOUNT_NOTICES,
 * so the two must agree or the message stays empty.
 */
const ACTION_NOTICE: Record<StatusAction, string> = { approve: 'approved', reject: 'rejected', suspend: 'suspended', reinstate: 'reinstated' };

/**
 * An account as the templates get it: times already formatted, and absent values as empty text
 * instead of null.
 */
export interface AccountView {
  id: number;
  status: string;
  statusLabel: string;
  businessNo: string;
  businessName: string;
  vehicleNo: string;
  phone: string;
  ownerName: string;
  address: string;
  repCode: string;
  /**
   * Empty when the account's code has no entry in the notes.
   */
  repNote: string;
  /** When it was first applied for. */
  appliedAt: string;
  /** When a rejected application was sent again; empty when it never was. */
  reappliedAt: string;
  rejectReason: string;
  /**
   * Filled only for the waiting list; empty on the other pages and when the registry is off.
   */
  bizStatus: string;
  /**
   * The buttons to offer. needsReason is true for reject and suspend, the same two the POST route
   * refuses without a reason; change both together.
   */
  actions: { action: StatusAction; label: string; needsReason: boolean }[];
}

/**
 * Does no lookups itself: the caller loads the notes once and passes them in, so a page of
 * accounts costs one read of the codes and not one per row.
 */
function accountView(a: Account, notes: Map<string, string>, instant: (ms: number) => string, bizStatus = ''): AccountView {
  return {
    id: a.id,
    status: a.status,
    statusLabel: STATUS_LABEL[a.status],
    businessNo: a.businessNo,
    businessName: a.businessName,
    vehicleNo: a.vehicleNo,
    phone: phoneText(a.phoneDigits, a.phone),
    ownerName: a.ownerName,
    address: a.address,
    repCode: a.repCode,
    repNote: notes.get(a.repCode) ?? '',
    appliedAt: instant(a.createdAt),
    reappliedAt: a.reappliedAt === null ? '' : instant(a.reappliedAt),
    rejectReason: a.rejectReason,
    bizStatus,
    actions: ACTIONS_BY_STATUS[a.status].map((action) => ({
      action,
      label: ACTION_LABEL[action],
      needsReason: action === 'reject' || action === 'suspend',
    })),
  };
}

/** Another account of the same business number, as the console lists it beside one. */
export interface OtherAccount {
  id: number;
  businessName: string;
  vehicleNo: string;
  phone: string;
  status: string;
  statusLabel: string;
}

/**
 * The other accounts under each account's business number: the same business with another
 * vehicle or phone (another truck, or an application sent again with a changed vehicle after a
 * rejection, which is a new account), so an administrator deciding on one sees the others.
 */
async function otherAccounts(deps: ConsoleDeps, accounts: readonly Account[]): Promise<OtherAccount[][]> {
  // Holds the promises, not their results, so accounts that share a number share one search: three
  // accounts under two numbers make two searches, both started before any is awaited.
  const byBusiness = new Map<string, Promise<Account[]>>();
  for (const a of accounts) if (!byBusiness.has(a.businessNo)) byBusiness.set(a.businessNo, deps.store.searchAccounts({ businessNo: a.businessNo }));
  // Gives one list per account in the order of the input, empty when there is no other; the
  // waiting list relies on that to join by index. One failed search fails the whole call.
  return Promise.all(
    accounts.map(async (a) =>
      ((await byBusiness.get(a.businessNo)) ?? [])
        .filter((o) => o.id !== a.id)
        .map((o) => ({
          id: o.id,
          businessName: o.businessName,
          vehicleNo: o.vehicleNo,
          phone: phoneText(o.phoneDigits, o.phone),
          status: o.status,
          statusLabel: STATUS_LABEL[o.status],
        })),
    ),
  );
}

/**
 * Notes by representative code, for accountView.
 */
async function repNotes(deps: ConsoleDeps): Promise<Map<string, string>> {
  return new Map((await deps.store.listRepCodes()).map((r) => [r.code, r.note]));
}

/** The registry's status of each business number, looked up together; a failed lookup says so. */
async function bizStatuses(deps: ConsoleDeps, accounts: readonly Account[]): Promise<string[]> {
  // Still one entry per account, so that callers can index the result without asking whether the
  // registry is on.
  if (!deps.registryOn) return accounts.map(() => '');
  // allSettled, not all: a lookup that fails marks its own row, and the page with the other rows
  // still shows.
  const results = await Promise.allSettled(accounts.map((a) => deps.biz.check(a.businessNo)));
  return results.map((r) => (r.status === 'fulfilled' ? r.value.status : '조회 실패'));
}

/** The path's id; one no stored row can have (beyond what an id column holds) names nothing. */
function idParam(req: FastifyRequest): number | null {
  // A missing parameter becomes empty text and goes through the same check as any other; callers
  // treat null like an id that was not found.
  return rowId((req.params as { id?: string }).id ?? '');
}

/**
 * `what` is the Korean noun for the thing sought and goes into the heading; the answer has status
 * 404.
 */
function notFound(req: FastifyRequest, reply: FastifyReply, what: string): Promise<FastifyReply> {
  return renderPage(req, reply, 'message', { title: '없음', heading: `${what}을(를) 찾을 수 없습니다`, text: '목록에서 다시 고르세요.' }, 404);
}

/** The message after a redirect: what was done, to which account ("#12 한빛냉동운수 승인했습니다."). */
async function notices(req: FastifyRequest, deps: ConsoleDeps): Promise<{ notice: string; error: string }> {
  // The address carries only short codes and an id; the words shown come from the tables and the
  // store.
  const error = textOf(ERRORS, queryField(req.query, 'error', 20));
  const done = textOf(ACCOUNT_NOTICES, queryField(req.query, 'done', 20));
  const idText = queryField(req.query, 'account', 12);
  // The account is read only when there is a message to name it in. At most nine digits are taken,
  // so Number() is exact; any other text leaves the account unnamed, and a `done` message is then
  // not shown.
  const account = (done !== undefined || error !== undefined) && /^\d{1,9}$/.test(idText) ? await deps.store.getAccount(Number(idText)) : null;
  const name = account === null ? null : `#${account.id} ${account.businessName}`;
  return {
    notice: done === undefined || name === null ? '' : `${name} ${done}`,
    // A refusal is shown also without a named account (an address typed by hand).
    error: error === undefined ? '' : name === null ? error : `${name}: ${error}`,
  };
}

/**
 * The GET routes only read and render. The POST route changes a state and then redirects to one of
 * them with a code in the query, which notices() turns into the message.
 */
export function registerAccountPages(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get('/pending', async (req, reply) => {
    const page = pageNumber(req.query);
    // Oldest first, so who has waited longest is on top. Page 1 starts at offset 0, page 3 after
    // two full pages.
    const found = await deps.store.admin.accountPage({ status: 'pending', order: 'oldest', offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
    // The three lookups run side by side. The statuses and others come back in the order of
    // found.items and are joined by index below, so the items must not be sorted or filtered in
    // between.
    const [notes, statuses, others] = await Promise.all([repNotes(deps), bizStatuses(deps, found.items), otherAccounts(deps, found.items)]);
    return renderPage(req, reply, 'pending', {
      title: '가입 대기',
      nav: 'pending',
      ...(await notices(req, deps)),
      zoneNote: deps.display.note,
      accounts: found.items.map((a, i) => ({ ...accountView(a, notes, deps.display.instant, statuses[i]), others: others[i] })),
      registryOn: deps.registryOn,
      pager: pager('/admin/pending', {}, page, found.total),
    });
  });

  app.get('/accounts', async (req, reply) => {
    const page = pageNumber(req.query);
    const statusText = queryField(req.query, 'status', 20);
    // An unknown status counts as none chosen, where the admin HTTP API answers 400.
    const status = ACCOUNT_STATUSES.includes(statusText as AccountStatus) ? (statusText as AccountStatus) : undefined;
    const q = queryField(req.query, 'q', 40).trim();
    // Digits (with blanks, hyphens, dots or brackets between them, as phone numbers are written;
    // +82 for the leading 0) match the phone, business and vehicle numbers; any text matches the
    // business and representative's names.
    const digits = q.replace(/[\s\-.()]/g, '').replace(/^\+82(?=[1-9])/, '0');
    // "+82 10-123" becomes "010123" and is searched both as digits and as the text typed. "한빛 12"
    // is not all digits once its blank is gone, so it is searched as text only.
    const found = await deps.store.admin.accountSearch({
      status,
      digits: /^\d+$/.test(digits) ? digits : undefined,
      text: q === '' ? undefined : q,
      order: 'newest',
      offset: (page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE,
    });
    // No registry lookup is made for this list, so its rows carry an empty bizStatus.
    const notes = await repNotes(deps);
    return renderPage(req, reply, 'accounts', {
      title: '계정',
      nav: 'accounts',
      zoneNote: deps.display.note,
      accounts: found.items.map((a) => accountView(a, notes, deps.display.instant)),
      statuses: ACCOUNT_STATUSES.map((s) => ({ value: s, label: STATUS_LABEL[s], selected: s === status })),
      q,
      pager: pager('/admin/accounts', { status: status ?? '', q }, page, found.total),
    });
  });

  app.get('/accounts/:id', async (req, reply) => {
    const id = idParam(req);
    // An unusable id never reaches the store and gets the same 404 page as an unknown one.
    const account = id === null ? null : await deps.store.getAccount(id);
    if (account === null) return notFound(req, reply, '계정');
    // Started together once the account is known to exist. otherAccounts gives a list per account,
    // here just one, hence the inner brackets. The records stop at ACCOUNT_RECORDS, so the total
    // is counted separately.
    const [events, device, records, recordTotal, notes, [others]] = await Promise.all([
      deps.store.listEvents(account.id),
      deps.store.admin.linkedDevice(account.id),
      deps.store.listRecords(account.id, ACCOUNT_RECORDS),
      deps.store.admin.recordCount(account.id),
      repNotes(deps),
      otherAccounts(deps, [account]),
    ]);
    // For times the service itself noted, in milliseconds; a record's start and end go through
    // deviceMinute instead.
    const instant = deps.display.instant;
    return renderPage(req, reply, 'account', {
      title: `계정 #${account.id}`,
      nav: 'accounts',
      ...(await notices(req, deps)),
      zoneNote: deps.display.note,
      account: { ...accountView(account, notes, instant), others },
      settingsRows: account.settingsJson === null ? null : settingsTable(account.settingsJson),
      settings: account.settingsJson ?? '',
      history: events.map((e) => historyRow(e, instant)),
      device: device === null ? null : { deviceId: device.deviceId, linkedAt: instant(device.linkedAt) },
      records: records.map((r) => ({
        id: r.id,
        startTime: deviceMinute(r.startTime),
        endTime: deviceMinute(r.endTime),
        rowCount: r.rowCount,
        intervalMin: r.intervalMin,
        receivedAt: instant(r.receivedAt),
      })),
      recordTotal,
    });
  });

  // Answers with a 303 redirect on success and on refusal alike, so the browser loads a page by
  // GET and reloading it does not send the change again.
  app.post('/accounts/:id/:action', async (req, reply) => {
    const id = idParam(req);
    const action = (req.params as { action?: string }).action ?? '';
    if (id === null || !isStatusAction(action)) return notFound(req, reply, '작업');
    // The form's value only chooses between two fixed paths; it is never used as an address
    // itself.
    const back = formField(req.body, 'back', 10) === 'pending' ? '/admin/pending' : `/admin/accounts/${id}`;
    // Asks for one character more than is allowed, so that the length check below can tell a
    // reason that is too long from one that just fits.
    const reason = formField(req.body, 'reason', MAX_REASON + 1).trim();
    // The code must be a key of ERRORS, which the type enforces, because notices() looks it up
    // there after the redirect.
    const fail = (code: keyof typeof ERRORS) => reply.redirect(`${back}?error=${code}&account=${id}`, 303);
    // Checked here, before anything is changed; approve and reinstate go through with an empty
    // reason.
    if ((action === 'reject' || action === 'suspend') && reason === '') return fail('reason');
    if (reason.length > MAX_REASON) return fail('reason_long');
    // The actor's name comes from the session, so without one the request fails before any change
    // is made.
    const session = req.consoleSession;
    if (session === null) throw new Error('no session behind a signed-in route');
    try {
      // This route does not consult ACTIONS_BY_STATUS, which only picks the buttons. A page left
      // open may offer an action that no longer fits, and the refusal then comes from here.
      await changeStatus(deps.store, id, action, reason, { actor: consoleActor(session.adminName), clientIp: req.ip }, deps.clock());
    } catch (e) {
      // Every AdminError shows the same message, whatever its kind; anything else is rethrown as a
      // real failure.
      if (e instanceof AdminError) return fail('state');
      throw e;
    }
    // Approving account 12 from the waiting list leads to /admin/pending?done=approved&account=12.
    return reply.redirect(`${back}?done=${ACTION_NOTICE[action]}&account=${id}`, 303);
  });

  app.get('/records/:id', async (req, reply) => {
    const id = idParam(req);
    const record = id === null ? null : await deps.store.admin.getRecord(id);
    // The record names its owner, so it is read first; a record whose account is not found counts
    // as not found too.
    const account = record === null ? null : await deps.store.getAccount(record.accountId);
    if (record === null || account === null) return notFound(req, reply, '기록');
    // Read only once the page is certain to be shown; the paper, the chart and the table all use
    // this one list.
    const rows = await deps.store.recordRows(record.id);
    // In the table a null reading shows as "-", while a reading of 0 shows as "0.0".
    return renderPage(req, reply, 'record', {
      title: `기록 #${record.id}`,
      nav: 'accounts',
      zoneNote: deps.display.note,
      record: {
        id: record.id,
        accountId: account.id,
        businessName: account.businessName,
        vehicleNo: record.vehicleNo,
        intervalMin: record.intervalMin,
        startTime: deviceMinute(record.startTime),
        endTime: deviceMinute(record.endTime),
        receivedAt: deps.display.instant(record.receivedAt),
        rowCount: record.rowCount,
      },
      paper: recordPaper(record.vehicleNo, account.businessName, record.endTime, rows),
      chart: recordChart(rows, record),
      rows: rows.map((r) => ({ time: rowTime(r.time), a: r.a === null ? '-' : r.a.toFixed(1), b: r.b === null ? '-' : r.b.toFixed(1), marker: r.marker })),
    });
  });
}
