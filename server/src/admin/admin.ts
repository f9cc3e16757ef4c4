// Administration on the service's database: `npm run admin -- <command>` (see README.md).
import '../node_check';
import { parseArgs } from 'node:util';
import { ACCOUNT_STATUSES, type Account, type AccountStatus, type Store } from '../store/db';
import { AdminError, changeStatus, createRepCode, isStatusAction } from '../domain/admin/admin_ops';
import { ConfigError, dataPathFromEnv, databaseUrlFromEnv, operatorPath } from '../config';
import { type StoreTarget, openStore } from '../store/open_store';
import { MissingDatabaseError } from '../store/sqlite_store';
import { formatInstant } from '../domain/records/iso_time';
import { normalizeBizNo } from '../domain/accounts/biz_check';
import { rowId } from '../domain/storable';
import { addAdminUser, listAdminUsers, resetAdminTotp, setAdminActive, setAdminPassword } from '../domain/admin/admin_users';

import { CLI_ACTOR_NAME } from '../domain/admin/actors';

/** The actor of the CLI's changes in the events (and so in the console's audit record). */
export const CLI_ACTOR = CLI_ACTOR_NAME;

/**
 * Goes to `out` when help is asked for or no command is given, and to `err` after a usage error.
 */
export const USAGE = `usage: npm run admin -- <command> [options]

  list [--status pending|approved|rejected|suspended] [--phone P] [--biz B] [--vehicle V]
  show <id>                              account, profile and its history
  approve <id>                           or: approve --phone P [--biz B] [--vehicle V]
  reject <id> --reason "..."             the reason is shown to the applicant
  suspend <id> [--reason "..."]
  reinstate <id>
  rep-code create [NNNN] [--note "..."]  a random unused code when NNNN is left out
  rep-code list
  rep-code disable NNNN | rep-code enable NNNN
  records <id> [--limit N] [--rows]      printed records of an account, newest first
  admin-user add <name>                  a console administrator; the password is the first line
                                         of standard input; prints the time-code secret
  admin-user list
  admin-user disable <name> | admin-user enable <name>
  admin-user password <name>             new password from standard input
  admin-user reset-totp <name>           prints the new time-code secret

  --data FILE          SQLite database file (default: TUNDREL_DATA, else server/data/tundrel.sqlite)
  --database-url URL   PostgreSQL database (default: TUNDREL_DATABASE_URL); takes the place of --data
  --create             create the SQLite file when it does not exist (otherwise that is refused)`;

/**
 * Everything a command prints, reads or takes as the current time passes through here, so
 * `runAdmin` can be called without touching the process's own streams or clock.
 */
export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  now: () => number;
  /** The first line of standard input (a password), or null when there is none. */
  readLine?: () => Promise<string | null>;
}

/**
 * A command line that makes no sense: `runAdmin` prints the message with the usage text and
 * answers 2. An `AdminError`, a sensible command that was refused, gives its message alone and 1.
 */
class UsageError extends Error {}

/**
 * One set shared by all commands. `parseArgs` tells only strings from booleans, so limits,
 * statuses and numbers are checked where they are used.
 */
const OPTIONS = {
  status: { type: 'string' },
  phone: { type: 'string' },
  biz: { type: 'string' },
  vehicle: { type: 'string' },
  reason: { type: 'string' },
  note: { type: 'string' },
  limit: { type: 'string' },
  rows: { type: 'boolean' },
  data: { type: 'string' },
  'database-url': { type: 'string' },
  create: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * The column widths must agree with `LIST_HEADER`. Empty names become `-`, so the last two columns
 * never look missing.
 */
function accountLine(a: Account): string {
  return [
    String(a.id).padStart(5),
    a.status.padEnd(9),
    a.businessNo,
    a.vehicleNo,
    a.phoneDigits.padEnd(11),
    formatInstant(a.createdAt),
    a.businessName || '-',
    a.ownerName || '-',
  ].join('  ');
}

const LIST_HEADER = '   id  status     business    veh.  phone        applied              name  owner';

/**
 * An option that was not given leaves no key at all, and `selectAccount` relies on this to see
 * that nothing was named. Telephone numbers are compared by digits: `010-1234-5678` becomes
 * `01012345678`.
 */
function selectorFilter(v: Values) {
  return {
    ...(v.phone !== undefined ? { phoneDigits: v.phone.replace(/[\s-]/g, '') } : {}),
    ...(v.biz !== undefined ? { businessNo: normalizeBizNo(v.biz) } : {}),
    ...(v.vehicle !== undefined ? { vehicleNo: v.vehicle } : {}),
  };
}

/** The one account named by an id, or by --phone/--biz/--vehicle. */
async function selectAccount(store: Store, idText: string | undefined, v: Values): Promise<Account> {
  // An id takes precedence: the selecting options are not looked at when one is given.
  if (idText !== undefined) {
    if (!/^\d+$/.test(idText)) throw new UsageError(`not an account id: ${idText}`);
    // `rowId` can answer null even for a string of digits; that is reported like an id no account
    // has.
    const id = rowId(idText);
    const a = id === null ? null : await store.getAccount(id);
    if (a === null) throw new AdminError(`no account ${idText}`, 'missing');
    return a;
  }
  const filter = selectorFilter(v);
  // An empty filter names no account, so it is refused before the search and not left to match
  // whatever the store holds.
  if (Object.keys(filter).length === 0) throw new UsageError('name the account: <id>, or --phone (with --biz/--vehicle)');
  const found = await store.searchAccounts(filter);
  if (found.length === 0) throw new AdminError('no account matches');
  // Never picks one of several matches: the caller may be about to approve or suspend the account.
  // The ids are listed so that the command can be repeated with one of them.
  if (found.length > 1) {
    throw new AdminError(`${found.length} accounts match (ids ${found.map((a) => a.id).join(', ')}); give the id or add --biz/--vehicle`);
  }
  return found[0];
}

async function list(store: Store, v: Values, io: AdminIo): Promise<void> {
  // Checked here because the cast below would let any string through to the store.
  if (v.status !== undefined && !ACCOUNT_STATUSES.includes(v.status as AccountStatus)) {
    throw new UsageError(`--status is one of ${ACCOUNT_STATUSES.join(', ')}`);
  }
  const accounts = await store.searchAccounts({
    ...selectorFilter(v),
    ...(v.status !== undefined ? { status: v.status as AccountStatus } : {}),
  });
  io.out(LIST_HEADER);
  for (const a of accounts) io.out(accountLine(a));
  io.out(`${accounts.length} account(s)`);
}

async function show(store: Store, a: Account, io: AdminIo): Promise<void> {
  // The reason appears only when there is one, so an account without it shows just its status.
  io.out(`account ${a.id}: ${a.status}${a.rejectReason ? ` (reason: ${a.rejectReason})` : ''}`);
  io.out(`  business no   ${a.businessNo}`);
  io.out(`  business name ${a.businessName}`);
  io.out(`  vehicle       ${a.vehicleNo}`);
  io.out(`  owner         ${a.ownerName}`);
  io.out(`  phone         ${a.phone}`);
  io.out(`  address       ${a.address}`);
  io.out(`  referrer code ${a.repCode}`);
  io.out(`  settings      ${a.settingsJson ?? '(none saved)'}`);
  io.out('history:');
  for (const e of await store.listEvents(a.id)) {
    io.out(`  ${formatInstant(e.at)}  ${e.kind.padEnd(20)} ${e.actor.padEnd(9)} ${e.detail}`);
  }
}

/**
 * A missing reading prints as `--.-`, and -19 prints as `-19.0`; the caller pads both to six
 * characters so that the columns line up.
 */
function fmtReading(v: number | null): string {
  return v === null ? '--.-' : v.toFixed(1);
}

async function records(store: Store, a: Account, v: Values, io: AdminIo): Promise<void> {
  // Without the option 20 records are shown. `abc` becomes NaN, and 2.5 and 0 are numbers but fail
  // the test below, so all three end as usage errors before the store is asked.
  const limit = v.limit === undefined ? 20 : Number(v.limit);
  if (!Number.isSafeInteger(limit) || limit < 1) throw new UsageError('--limit is a whole number of at least 1');
  const recs = await store.listRecords(a.id, limit);
  io.out(`printed records of account ${a.id} (vehicle ${a.vehicleNo}), newest first:`);
  for (const r of recs) {
    io.out(
      `  #${r.id}  received ${formatInstant(r.receivedAt)}  vehicle ${r.vehicleNo}  every ${r.intervalMin} min  ` +
        `${r.startTime} .. ${r.endTime}  ${r.rowCount} rows`,
    );
    // The rows are read record by record and only on request, so the plain list costs a single
    // query of the records.
    if (v.rows) {
      for (const row of await store.recordRows(r.id)) {
        io.out(`      ${row.time}  A ${fmtReading(row.a).padStart(6)}  B ${fmtReading(row.b).padStart(6)}  ${row.marker}`);
      }
    }
  }
  io.out(`${recs.length} record(s)`);
}

async function repCode(store: Store, args: string[], v: Values, io: AdminIo): Promise<void> {
  const [sub, code] = args;
  switch (sub) {
    case 'create': {
      // `code` is undefined when the number is left out, so the line printed must use the code
      // that came back and not the argument.
      const created = await createRepCode(store, code, v.note ?? '', CLI_ACTOR, io.now());
      io.out(`referrer code ${created} created`);
      return;
    }
    case 'list':
      for (const r of await store.listRepCodes()) {
        io.out(`  ${r.code}  ${r.active ? 'active  ' : 'disabled'}  ${formatInstant(r.createdAt)}  ${r.note}`);
      }
      return;
    case 'disable':
    case 'enable':
      // The missing code is tested first, so the store is called only with a real argument; a
      // false answer from it is reported as an unknown code.
      if (code === undefined || !(await store.setRepCodeActive(code, sub === 'enable', CLI_ACTOR, io.now()))) {
        throw new AdminError(`no referrer code ${code ?? ''}`);
      }
      // The text is formed from the command word: `disable` and `enable` each take a `d`.
      io.out(`referrer code ${code} ${sub}d`);
      return;
    default:
      throw new UsageError('rep-code create [NNNN] | list | disable NNNN | enable NNNN');
  }
}

/**
 * No reader, no input and an empty first line all end in the same refusal. Reading the password
 * here keeps it out of the command's arguments, which process listings and shell history can show.
 */
async function passwordFromStdin(io: AdminIo): Promise<string> {
  const line = io.readLine ? await io.readLine() : null;
  if (line === null || line === '') throw new AdminError('give the password on the first line of standard input');
  return line;
}

/**
 * Used after both `add` and `reset-totp`, which produce a new secret; the URI carries the same
 * enrolment for a QR code.
 */
function printSecret(made: { name: string; secret: string; uri: string }, io: AdminIo): void {
  io.out(`TOTP secret: ${made.secret}`);
  io.out(made.uri);
  io.out('Add it to an authenticator app (the address above as a QR code, or the secret by hand).');
}

async function adminUser(store: Store, args: string[], io: AdminIo): Promise<void> {
  const [sub, name] = args;
  // Handled ahead of the check below, because it is the one subcommand that takes no name.
  if (sub === 'list') {
    const users = await listAdminUsers(store);
    for (const u of users) io.out(`  ${u.name.padEnd(32)} ${u.active ? 'active  ' : 'disabled'}  ${formatInstant(u.createdAt)}`);
    io.out(`${users.length} administrator(s)`);
    return;
  }
  // Name and subcommand are checked together before anything is read or changed, so the `default`
  // branch of the switch can only mean `reset-totp`.
  if (name === undefined || !['add', 'disable', 'enable', 'password', 'reset-totp'].includes(sub ?? '')) {
    throw new UsageError('admin-user add <name> | list | disable <name> | enable <name> | password <name> | reset-totp <name>');
  }
  switch (sub) {
    case 'add': {
      // The password is read before `addAdminUser` is called, so a missing one stops the command
      // with no administrator created. The `password` branch works the same way.
      const made = await addAdminUser(store, name, await passwordFromStdin(io), CLI_ACTOR, io.now());
      io.out(`administrator ${name} created`);
      printSecret(made, io);
      return;
    }
    case 'disable':
    case 'enable':
      await setAdminActive(store, name, sub === 'enable', CLI_ACTOR, io.now());
      io.out(`administrator ${name} ${sub}d`);
      return;
    case 'password':
      await setAdminPassword(store, name, await passwordFromStdin(io), CLI_ACTOR, io.now());
      io.out(`password of ${name} changed; their sessions are ended`);
      return;
    default: {
      const made = await resetAdminTotp(store, name, CLI_ACTOR, io.now());
      io.out(`time codes of ${name} reset; their sessions are ended`);
      printSecret(made, io);
    }
  }
}

/**
 * Commands about one account first settle which account is meant through `selectAccount`, so a
 * wrong or ambiguous name ends the command before anything is printed or changed.
 */
async function dispatch(store: Store, command: string, args: string[], v: Values, io: AdminIo): Promise<void> {
  if (command === 'list') return list(store, v, io);
  if (command === 'admin-user') return adminUser(store, args, io);
  if (command === 'rep-code') return repCode(store, args, v, io);
  if (command === 'show') return show(store, await selectAccount(store, args[0], v), io);
  if (command === 'records') return records(store, await selectAccount(store, args[0], v), v, io);
  if (isStatusAction(command)) {
    // Read before the change, so that the line below can show the old status next to the new one,
    // e.g. `account 7: pending -> approved`.
    const target = await selectAccount(store, args[0], v);
    const after = await changeStatus(store, target.id, command, v.reason ?? '', CLI_ACTOR, io.now());
    io.out(`account ${after.id}: ${target.status} -> ${after.status}`);
    return;
  }
  throw new UsageError(`unknown command: ${command}`);
}

/** What the command line asks to open: the options, else the environment. */
export function storeTarget(v: Values, env: NodeJS.ProcessEnv = process.env): StoreTarget {
  // The option is handed to the same function as the environment variable, so both follow the same
  // rules, and it wins over the variable when both are set.
  const url = v['database-url'];
  return {
    databaseUrl: url !== undefined ? databaseUrlFromEnv({ TUNDREL_DATABASE_URL: url }) : databaseUrlFromEnv(env),
    dataPath: v.data !== undefined ? operatorPath(v.data, env) : dataPathFromEnv(env),
  };
}

/**
 * Lets a caller of `runAdmin` supply another way to open the store; `openStore` is the default.
 */
export type OpenDb = (target: StoreTarget, opts: { mustExist: boolean }) => Promise<Store>;

/** Runs one admin command; answers the exit code (0 done, 1 refused, 2 usage). */
export async function runAdmin(argv: string[], io: AdminIo, openDb: OpenDb = openStore, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value, so a mistyped option ends
    // with code 2 before any database is opened.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    io.err(e instanceof Error ? e.message : String(e));
    io.err(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  // Answered before the database is opened, so help works without one. Asking for help answers 0;
  // giving no command prints the same text but answers 2.
  if (values.help || command === undefined || command === 'help') {
    io.out(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  let target: StoreTarget;
  let store: Store;
  try {
    // Inside the `try` because reading the settings can itself fail with a `ConfigError`, which is
    // answered with 2 like other wrong input.
    target = storeTarget(values, env);
    // A mistyped path must not turn into a new, empty database that "has no accounts".
    store = await openDb(target, { mustExist: !values.create });
  } catch (e) {
    if (e instanceof MissingDatabaseError) {
      io.err(`${e.message}: check --data or TUNDREL_DATA (the service creates its database at first start; --create makes an empty one)`);
      return 1;
    }
    if (e instanceof ConfigError) {
      io.err(e.message);
      return 2;
    }
    // Anything unexpected goes on to the caller; on the command line it becomes one `admin:` line
    // and exit code 1.
    throw e;
  }
  // A second `try`, entered only once the store is open, so the `finally` always has a store to
  // close.
  try {
    await dispatch(store, command, args, values, io);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      io.err(USAGE);
      return 2;
    }
    if (e instanceof AdminError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  } finally {
    // Runs after success, refusal and unexpected errors alike, and is awaited, so the exit code is
    // answered only once the store has closed.
    await store.close();
  }
}

/** Reads standard input up to its first line break (or its end) and stops reading. */
export function firstStdinLine(input: NodeJS.ReadableStream & { isTTY?: boolean }): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Taking the listeners off means later input cannot reach this promise, and pausing keeps a
    // terminal or pipe that stays open from holding the process.
    const done = (line: string | null) => {
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      input.removeListener('error', reject);
      input.pause();
      resolve(line);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      // Searches all the text so far, not just the new chunk, so a line arriving in pieces is
      // still found. `abc\r\nmore` gives `abc`.
      const nl = text.search(/\r?\n/);
      // Without a line break, more than 4096 characters end the reading with null, so endless
      // input is not collected in memory.
      if (nl >= 0) done(text.slice(0, nl));
      else if (text.length > 4096) done(null);
    };
    // Input that ends without a line break still counts as a line; only entirely empty input gives
    // null.
    const onEnd = () => done(text === '' ? null : text);
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', reject);
    input.resume();
  });
}

if (require.main === module) {
  // A reader that has read enough (`… | head -1`) closes the pipe: what is left to print is
  // dropped and the command ends as it would have, quietly, rather than on an unhandled EPIPE.
  let outClosed = false;
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    outClosed = true;
    if (e.code === 'EPIPE') return;
    process.stderr.write(`admin: standard output failed: ${e.message}\n`);
    process.exitCode = 1;
  });
  // exitCode, not exit(): output still waiting in a pipe (`… | less`) is written before the end.
  runAdmin(process.argv.slice(2), {
    out: (l) => {
      if (!outClosed) process.stdout.write(`${l}\n`);
    },
    err: (l) => process.stderr.write(`${l}\n`),
    now: Date.now,
    readLine: () => firstStdinLine(process.stdin),
  }).then(
    (code) => {
      process.exitCode = Math.max(code, Number(process.exitCode ?? 0));
    },
    (e: unknown) => {
      process.stderr.write(`admin: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
