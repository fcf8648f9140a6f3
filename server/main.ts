import { buildApp } from './app';
import { loadConfig } from './config';
import { describeAddress, migrate, openDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';

const config = loadConfig();
const { db, dialect } = openDatabase(config.dbPath, { poolSize: config.dbPoolSize, synchronous: config.sqliteSync, readThreads: config.readThreads });
await migrate(db);
const seeded = await seedIfEmpty(db, { now: Date.now() });
const { app, log } = await buildApp({ db, config, logger: true });

// A process stopped by its supervisor finishes its requests and lets go of its connections.
let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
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
log.info(`Kelvaro on http://localhost:${config.port} (${config.dev ? 'development' : 'production'} mode${seeded ? ', demo data seeded' : ''}; ${dialect} database ${describeAddress(config.dbPath)})`);
