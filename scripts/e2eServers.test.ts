import { describe, expect, it } from 'vitest';
import { e2eLayout, MAX_WORKERS, ownServerPort, workerDatabase, workerPort } from './e2eServers';

describe('the journeys\' servers', () => {
  it('one per worker, each on a port, a database and an upload folder of its own, the first port left for "ready"', () => {
    const layout = e2eLayout(8820, 3, '');
    expect(layout.outDir).toBe('.e2e/dist-8820');
    expect(layout.consoleDir).toBe('.e2e/console-8820');
    // files, which the staff command line of a journey can open too
    expect(layout.servers).toEqual([
      { port: 8821, db: '.e2e/db-8821.sqlite', uploads: '.e2e/uploads-8821' },
      { port: 8822, db: '.e2e/db-8822.sqlite', uploads: '.e2e/uploads-8822' },
      { port: 8823, db: '.e2e/db-8823.sqlite', uploads: '.e2e/uploads-8823' },
    ]);
    expect(layout.servers.map((s) => s.db)).toEqual([0, 1, 2].map((i) => workerDatabase(8820, i, '')));
    expect(layout.servers.map((s) => s.port)).toEqual([0, 1, 2].map((i) => workerPort(8820, i)));
  });

  it('the most workers leave the last of the ten ports to a journey that runs servers of its own', () => {
    const ports = e2eLayout(8820, MAX_WORKERS, '').servers.map((s) => s.port);
    expect(Math.max(...ports)).toBeLessThan(Math.min(ownServerPort(8820, 0), ownServerPort(8820, 1), ownServerPort(8820, 2)));
    expect(ownServerPort(8820)).toBe(8829);
  });

  it('on PostgreSQL a database each beside the one named, on the same server with the same options', () => {
    const layout = e2eLayout(8820, 2, 'postgres://kelvaro:kelvaro@127.0.0.1:5432/kelvaro_e2e?sslmode=disable');
    expect(layout.servers.map((s) => s.db)).toEqual([
      'postgres://kelvaro:kelvaro@127.0.0.1:5432/kelvaro_e2e_1?sslmode=disable',
      'postgres://kelvaro:kelvaro@127.0.0.1:5432/kelvaro_e2e_2?sslmode=disable',
    ]);
  });
});
