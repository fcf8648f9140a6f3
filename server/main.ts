import { buildApp } from './app';
import { loadConfig, type ServerConfig } from './config';
import { describeAddress, migrate, openDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';
import { ConfigError, productionCheck } from './providerSettings';
import { DEV_STAFF, seedDevStaff } from './modules/staff/devAccounts';

// A provider chosen without what it needs, or a production server left on the sandbox or the
// outbox without saying so, stops here with the setting named.
let config: ServerConfig;
try {
  config = loadConfig();
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  process.stderr.write(`Kelvaro cannot start: ${e.message}\n`);
  process.exit(1);
}
const { problems, warnings } = productionCheck(config.dev, config.pay, config.sms);
if (problems.length) {
  for (const p of problems) process.stderr.write(`Kelvaro cannot start: ${p}\n`);
  process.exit(1);
}
const { db, dialect } = openDatabase(config.dbPath, { poolSize: config.dbPoolSize, synchronous: config.sqliteSync, readThreads: config.readThreads });
await migrate(db);
const seeded = await seedIfEmpty(db, { now: Date.now() });
// development mode has one staff account per role; production mode makes none (`npm run staff`)
const devStaffMade = config.dev ? await seedDevStaff(db, config.devStaffPassword, Date.now()) : [];
const { app, log } = await buildApp({ db, config, logger: true });
for (const w of warnings) log.warn(w);

// A process stopped by its supervisor finishes its requests and lets go of its connections.
let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    // The app closes before the database goes, since requests still finishing may query it. A
    // failure in either step exits with 1.
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
}

await app.listen({ port: config.port, host: config.host });
if (config.dev) {
  log.info(
    `console on http://localhost:${config.port}/console/ — development accounts ${DEV_STAFF.join(', ')}` +
      (devStaffMade.length ? ` (made now: ${devStaffMade.join(', ')})` : '') +
      `, password ${config.devStaffPassword} (KELVARO_DEV_STAFF_PASSWORD when they were made); admin enrols its second factor at first sign-in`,
  );
}
log.info(`Kelvaro on http://localhost:${config.port} (${config.dev ? 'development' : 'production'} mode${seeded ? ', demo data seeded' : ''}; ${dialect} database ${describeAddress(config.dbPath)})`);
