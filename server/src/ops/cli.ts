import { openDatabase, type DB } from '../db/index.js';
import { DEFAULT_DATA_DIR, databaseFile, resolveFromUser } from '../paths.js';
import { actions } from './actions.js';

const USAGE = `Back-office actions on the service's database (DATA_DIR, default server/data):
  set-roles <mobile> [--check 0|1] [--settle 0|1] [--agent 0|1]
  set-review <0|1>
  set-price <name|id> <yuan per gram> [--rate <percent>] [--hold 0|1]
      0 suspends the price (orders of that kind are blocked); a price set here stays
      fixed until --hold 0 lets the simulated feed move it again
  prices
  orders [mobile]      JSON of the orders held (one user's with a mobile)
  users
`;

function main(argv: string[]): number {
  const [name, ...args] = argv;
  const action = name ? actions[name] : undefined;
  if (!action) {
    process.stderr.write(name ? `unknown action "${name}"\n\n${USAGE}` : USAGE);
    return name ? 2 : 0;
  }
  const dataDir = process.env.DATA_DIR ? resolveFromUser(process.env.DATA_DIR) : DEFAULT_DATA_DIR;
  const db: DB = openDatabase(databaseFile(dataDir));
  try {
    process.stdout.write(`${action(db, args)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
