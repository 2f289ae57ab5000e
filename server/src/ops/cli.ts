/*
 * Runs one back-office command per process and turns its result into an exit code. main sends
 * backup and restore to backupAction before any database is opened; for other names it checks the
 * action exists, opens the database, hands the arguments to runAction and closes the database
 * again. Answers go to standard output and errors to standard error, so the output can be piped.
 * The code is 0 on success, 2 when the command line itself is rejected here, and 1 when the work
 * fails.
 */
import path from 'node:path';
import { openDatabase } from '../db/index.js';
import type { DB } from '../db/engine.js';
import { DEFAULT_DATA_DIR, databaseFile, resolveFromUser } from '../paths.js';
import { restoreBackup, takeBackup, type DataPlace } from '../backup.js';
import { actions, runAction } from './actions.js';

/**
 * Kept by hand: adding an action to the map does not add it here. The text is printed for a
 * missing or unknown action, while wrong arguments to a known action are answered by that action's
 * own usage line.
 */
const USAGE = `Back-office actions on the service's database (DATABASE_URL when set, else the file in DATA_DIR, default server/data):
  backup <file>        a consistent backup while the service serves (SQLite's online backup, or
      pg_dump's custom format), and <file>.uploads.tar of the uploaded files (UPLOAD_DIR)
  restore <file> [--force]   checks the backup, then restores it and its uploaded files into
      DATABASE_URL or DATA_DIR; a target holding data only with --force (stop the service first)
  set-roles <mobile> [--check 0|1] [--settle 0|1] [--agent 0|1] [--kefu 0|1] [--admin 0|1]
  set-review <0|1>
  set-price <name|id> <yuan per gram> [--rate <percent>] [--hold 0|1] [--force]   (--force: a move beyond PRICE_MAX_STEP %)
      0 suspends the price (orders of that kind are blocked); a price set here stays
      fixed until --hold 0 lets the simulated feed move it again
  prices
  orders [mobile]      JSON of the orders held (one user's with a mobile)
  users
  order-move <order> <picking|shipped|return-apply|return-start|return-complete>
      courier progress and the return states (<order>: its id or order number)
  receive <order>      the testing centre confirms receipt (demo photos)
  record-test <order> <sample no.> [--weight g] [--purity %] [--type 黄金] [--method 火试金法]
      [--result 1|2] [--report /media/reports/x.pdf] [--save 1]
      records a sample's test; once every sample is submitted the order waits for settlement
  settle <order> [--postage yuan] [--price yuan per gram]
      settles from each sample's live price at ordering unless --price is given; postage
      (18 unless given) only where it is still owed, none where it was paid or free
  demo-orders <mobile> one order in every state for a user without orders
  generate-orders <count>  that many orders of generated customers, for measuring a grown database
  pay-out <order>      pays a confirmed order into the customer's balance (bill entry) and
      the inviting agent's commission
  withdrawals [mobile] the withdrawal requests (one user's with a mobile)
  withdrawal-review <id> <adopt|refuse>   refuse gives the amount back
  withdrawal-transfer <id> <P|S|F>        transfer of an adopted amount; F gives it back
  withdrawal-bank <id> <P|S|F>            the bank's payout; S pays it out, F gives it back
  set-commission-rate <percent>           share of a paid-out order credited to the inviter
  refunds [mobile]     the postage refunds (one user's with a mobile)
  refund-postage <order>  gives a cancelled order's paid postage back into the balance
  check-books          for every user and account: credited = available + frozen + paid out, and
      every postage refund matches its payment and bill; exits non-zero when they do not balance
`;

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === 'backup' || name === 'restore') return backupAction(name, args);
  // The name is checked before the database is opened, so a typing mistake costs no connection and
  // is answered with the full help.
  const action = name ? actions[name] : undefined;
  if (!action) {
    process.stderr.write(name ? `unknown action "${name}"\n\n${USAGE}` : USAGE);
    // Calling the command with no name counts as asking for help and exits with 0; an unknown name
    // exits with 2.
    return name ? 2 : 0;
  }
  const dataDir = process.env.DATA_DIR ? resolveFromUser(process.env.DATA_DIR) : DEFAULT_DATA_DIR;
  let db: DB;
  try {
    // A DATABASE_URL that is unset or empty falls back to the file in the data directory. Opening
    // has its own try because there is no db to close yet when it fails.
    db = await openDatabase(process.env.DATABASE_URL || databaseFile(dataDir), { poolSize: 2, statementTimeoutMs: 0 });
  } catch (error) {
    process.stderr.write(`cannot open the database: ${(error as Error).message}\n`);
    return 1;
  }
  try {
    // The action's text gets its newline here, so actions return theirs without one.
    process.stdout.write(`${await runAction(db, name!, args)}\n`);
    return 0;
  } catch (error) {
    // Only the message is shown, without a stack, because usage errors and refusals arrive here as
    // ordinary errors.
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  } finally {
    // Runs on success and on failure, and is awaited before main gives its code. An open
    // connection could otherwise keep the process from ending, since nothing here calls
    // process.exit.
    await db.close();
  }
}

/** Backup and restore work on the files and the database server directly, never through an opened (and migrated) database. */
async function backupAction(name: 'backup' | 'restore', args: string[]): Promise<number> {
  // --force may stand before or after the file: "restore a.bak --force" and "restore --force
  // a.bak" both leave one entry in files. It is passed on to restoreBackup only.
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  // Exactly one file is required, and any other option is refused rather than taken for a file
  // name. This happens before anything is read or written.
  if (files.length !== 1 || args.some((a) => a.startsWith('--') && a !== '--force')) {
    process.stderr.write(name === 'backup' ? 'usage: backup <file>\n' : 'usage: restore <file> [--force]\n');
    return 2;
  }
  const dataDir = process.env.DATA_DIR ? resolveFromUser(process.env.DATA_DIR) : DEFAULT_DATA_DIR;
  // Backup and restore share this description of where the data lives. dbFile is filled in even
  // when a database URL is set, and uploads sit beneath the data directory unless UPLOAD_DIR names
  // another place.
  const place: DataPlace = {
    databaseUrl: process.env.DATABASE_URL || undefined,
    dbFile: databaseFile(dataDir),
    uploadDir: process.env.UPLOAD_DIR ? resolveFromUser(process.env.UPLOAD_DIR) : path.join(dataDir, 'uploads'),
  };
  const file = resolveFromUser(files[0]!);
  try {
    if (name === 'backup') {
      const r = await takeBackup(place, file);
      process.stdout.write(`backup written: ${r.file} and ${r.uploads} (${r.bytes} bytes, ${(r.ms / 1000).toFixed(1)} s)\n`);
      return 0;
    }
    const r = await restoreBackup(place, file, { force });
    process.stdout.write(`restored into ${r.target}: ${r.orders} orders, ${r.files} stored files\n`);
    // Missing uploads do not undo the restore: the success line is already printed, then up to ten
    // of the missing names follow on standard error and the code is 1, so a script notices the
    // gap.
    if (r.missing.length === 0) return 0;
    process.stderr.write(`${r.missing.length} stored files the database names are missing from ${place.uploadDir}: ${r.missing.slice(0, 10).join(', ')}\n`);
    return 1;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain first, which matters
// for long listings written to a pipe.
process.exitCode = await main(process.argv.slice(2));
