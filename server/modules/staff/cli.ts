// `npm run staff -- add NAME --role admin [--name 姓名]` and `npm run staff -- reset NAME`: how the
// first administrator is made, and how one who lost the password gets back in. Works on the
// database the server would open (KELVARO_DB), migrated first; prints the one-time password.
import { loadConfig } from '../../config';
import { migrate, openDatabase } from '../../db/database';
import { ConsoleRefusal } from '../../lib/consoleRoute';
import { USAGE, runStaffCommand } from './commands';

async function main(): Promise<void> {
  const config = loadConfig();
  const { db } = openDatabase(config.dbPath, { poolSize: 1 });
  try {
    await migrate(db);
    const { lines } = await runStaffCommand(db, process.argv.slice(2), Date.now());
    process.stdout.write(lines.join('\n') + '\n');
  } catch (e) {
    const badArgs = String((e as { code?: unknown })?.code ?? '').startsWith('ERR_PARSE_ARGS');
    const msg = e instanceof ConsoleRefusal ? e.message : badArgs ? `${(e as Error).message}\n${USAGE}` : String((e as Error)?.message ?? e);
    process.stderr.write(msg + '\n');
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

await main();
