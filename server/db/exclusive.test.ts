import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, testDialect } from '../testing';
import { openDatabase, type DB } from './database';
import { runExclusive } from './exclusive';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Work that runs until `finish` is called, and says when it began. */
function heldWork<T>(value: T) {
  let finish = () => {};
  let began = false;
  const done = new Promise<void>((r) => (finish = r));
  return {
    work: async () => {
      began = true;
      await done;
      return value;
    },
    finish,
    began: () => began,
  };
}

describe('running work once', () => {
  it('runs it, answers its value, and does nothing for a second call while the first runs', async () => {
    const { db, drop } = await openTestDatabase();
    cleanups.push(drop);
    const first = heldWork(7);
    const running = runExclusive(db, 'sweep', first.work);
    await expect.poll(first.began).toBe(true);
    let second = false;
    expect(await runExclusive(db, 'sweep', async () => (second = true))).toBeUndefined();
    expect(second).toBe(false);
    // another name is other work
    expect(await runExclusive(db, 'other sweep', async () => 'ran')).toBe('ran');
    first.finish();
    expect(await running).toBe(7);
    expect(await runExclusive(db, 'sweep', async () => 'again')).toBe('again');
  });

  it('lets go of the name when the work fails', async () => {
    const { db, drop } = await openTestDatabase();
    cleanups.push(drop);
    await expect(runExclusive(db, 'sweep', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(await runExclusive(db, 'sweep', async () => 'ran')).toBe('ran');
  });
});

describe.skipIf(testDialect !== 'postgres')('running work once across processes on PostgreSQL', () => {
  async function twoHandles(): Promise<{ a: DB; b: DB; address: string }> {
    const opened = await openTestDatabase();
    cleanups.push(opened.drop);
    const b = openDatabase(opened.address, { poolSize: 1 }).db;
    cleanups.push(() => b.destroy());
    return { a: opened.db, b, address: opened.address };
  }

  it('leaves the work to the process running it, and takes it up once that one is done', async () => {
    const { a, b } = await twoHandles();
    const first = heldWork('a');
    const running = runExclusive(a, 'order-expiry', first.work);
    await expect.poll(first.began).toBe(true);
    expect(await runExclusive(b, 'order-expiry', async () => 'b')).toBeUndefined();
    expect(await runExclusive(b, 'order-completion', async () => 'b')).toBe('b');
    first.finish();
    expect(await running).toBe('a');
    expect(await runExclusive(b, 'order-expiry', async () => 'b')).toBe('b');
  });

  it('keeps the servers of one schema apart from those of another', async () => {
    const { a } = await twoHandles();
    const { a: elsewhere } = await twoHandles();
    const first = heldWork('a');
    const running = runExclusive(a, 'order-expiry', first.work);
    await expect.poll(first.began).toBe(true);
    expect(await runExclusive(elsewhere, 'order-expiry', async () => 'elsewhere')).toBe('elsewhere');
    first.finish();
    await running;
  });

  it('hands the work on when the process running it dies mid-way', async () => {
    const { b, address } = await twoHandles();
    // a process that starts the work and is killed before it ends
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { openDatabase } = await import('./server/db/database.ts');
         const { runExclusive } = await import('./server/db/exclusive.ts');
         const { db } = openDatabase(process.env.ADDRESS, { poolSize: 1 });
         await runExclusive(db, 'order-expiry', () => { process.stdout.write('holding\\n'); return new Promise(() => {}); });`,
      ],
      { env: { ...process.env, ADDRESS: address }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    cleanups.push(async () => void child.kill('SIGKILL'));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => c.toString().includes('holding') && resolve());
      child.once('exit', (code) => reject(new Error(`the holder ended early (${code})`)));
    });
    expect(await runExclusive(b, 'order-expiry', async () => 'b')).toBeUndefined();
    child.kill('SIGKILL');
    await expect.poll(() => runExclusive(b, 'order-expiry', async () => 'b'), { timeout: 10_000, interval: 200 }).toBe('b');
  }, 30_000);
});
