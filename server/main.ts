import { buildApp } from './app';
import { loadConfig } from './config';
import { migrate, openDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';

const config = loadConfig();
const { db } = openDatabase(config.dbPath);
await migrate(db);
const seeded = await seedIfEmpty(db, { now: Date.now() });
const { app } = await buildApp({ db, config, logger: true });
await app.listen({ port: config.port, host: config.host });
app.log.info(`Kelvaro on http://localhost:${config.port} (${config.dev ? 'development' : 'production'} mode${seeded ? ', demo data seeded' : ''}; database ${config.dbPath})`);
