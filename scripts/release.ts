// The release command (`npm run release -- …`): publishes a signed build of the app to the phones
// that run an installed release, withdraws the newest, lists them, and makes a publisher key.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fitsLength, RELEASE_NOTES_MAX } from '../protocol/textLength';
import { isVersionName } from '../protocol/version';
import { loadConfig } from '../server/config';
import { migrate, openDatabase } from '../server/db/database';
import { RefusalError } from '../server/lib/errors';
import { readServedPackage } from '../server/lib/releaseBuild';
import { writeNewKey } from '../server/lib/releaseKeys';
import { COMMAND_LINE } from '../server/modules/staff/audit';
import { releaseAudit } from '../server/modules/system/consoleReleases';
import { listReleases, registerRelease, withdrawRelease, type ReleaseRecord } from '../server/modules/system/releaseRegistry';

/**
 * Goes to `out` when asked for with `help` (exit code 0) or when no argument is given (2), and to
 * `err` below the message of a wrong use.
 */
export const USAGE = `usage:
  npm run release -- <version> --notes FILE [--by NAME]   build, sign and publish a release
  npm run release -- withdraw <version> [--by NAME]        withdraw the newest release
  npm run release -- list                                  list the releases
  npm run release -- keygen FILE                           make a publisher key pair

settings: KELVARO_RELEASE_KEY (the private key file that signs), KELVARO_RELEASE_PUBLIC_KEY (the
public key built into the app and checked by the server), KELVARO_DB (the server's database),
and the app's own KELVARO_* build settings.`;

/**
 * What a caller can replace to run the command without Vite, a terminal or the real clock. The
 * notes file, the temporary build folder and the key file that keygen writes are still real files.
 */
export interface ReleaseDeps {
  env: NodeJS.ProcessEnv;
  /** Builds the app into `outDir` with these extra settings. */
  build: (outDir: string, env: NodeJS.ProcessEnv) => Promise<void>;
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * Milliseconds since 1970. Read once per change, so the release and its audit row carry the same
   * moment.
   */
  now: () => number;
}

/** The real build: Vite, as `npm run build` runs it, into a folder of its own. */
export function viteBuild(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  // Resolved against the current folder, so the command has to be started from the project's root.
  const vite = resolve('node_modules/vite/bin/vite.js');
  return new Promise((done, fail) => {
    // Starts the same Node that runs this script, without a shell, so a path with spaces stays one
    // argument. `env` replaces the child's whole environment, so callers must pass a complete one
    // and not just the additions.
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { env, stdio: ['ignore', 'inherit', 'inherit'] });
    // Fires when the process can't be started at all, in which case `exit` may never come and the
    // promise would stay open.
    child.on('error', fail);
    // A build killed by a signal has the code null, which also counts as failed.
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`the build failed (exit code ${code})`))));
  });
}

/** Reads `--name value` options after the positional arguments. */
function optionsOf(args: string[]): { positional: string[]; options: Map<string, string> } {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const value = args[i + 1];
      // A following option is not taken as a value: `2.2.0 --notes --by ops` fails at `--notes`
      // instead of reading a file called `--by`.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value`);
      options.set(a.slice(2), value);
      // Steps over the value, which would otherwise land among the positional arguments. `2.2.0
      // --by ops` gives the positional `2.2.0` and the option `by` = `ops`.
      i++;
    } else positional.push(a);
  }
  return { positional, options };
}

/**
 * Wrong arguments or settings. `runRelease` tells it from other errors by its class, adds the
 * usage text and answers 2.
 */
class UsageError extends Error {}

/**
 * One line per release, its fields joined by two spaces so that they can be split again; the tests
 * rely on the version coming first and the state second.
 */
const describe = (r: ReleaseRecord): string =>
  [
    r.version,
    r.withdrawnAt === null ? 'offered' : `withdrawn ${new Date(r.withdrawnAt).toISOString()} by ${r.withdrawnBy ?? ''}`,
    `published ${new Date(r.publishedAt).toISOString()} by ${r.publishedBy}`,
    `${r.size} bytes`,
    `sha256 ${r.sha256}`,
  ].join('  ');

/**
 * Opens the database that the settings name, brings its tables up to date and lends it to `work`,
 * along with the public key from the server's configuration. The handle is closed when `work`
 * settles, so it must not be kept.
 */
async function withDatabase<T>(env: NodeJS.ProcessEnv, work: (db: ReturnType<typeof openDatabase>['db'], publicKey: string) => Promise<T>): Promise<T> {
  const config = loadConfig(env);
  const { db } = openDatabase(config.dbPath, { poolSize: 1 });
  try {
    await migrate(db);
    // The `await` is needed: returning the bare promise would run `finally` and close the database
    // while `work` was still using it.
    return await work(db, config.releasePublicKey);
  } finally {
    await db.destroy();
  }
}

/**
 * Checks the arguments, notes and keys first, then builds, and opens the database only once a
 * signed package exists. A mistake in the arguments thus costs no build, and a failed build leaves
 * no release.
 */
async function publish(version: string, options: Map<string, string>, deps: ReleaseDeps): Promise<void> {
  if (!isVersionName(version)) throw new UsageError(`"${version}" is no version name (dotted numbers, such as 2.2.0)`);
  const notesFile = options.get('notes');
  if (!notesFile) throw new UsageError('--notes FILE is missing: the notes the update dialog shows');
  // A failed read becomes null, which `?.trim()` turns into undefined. An empty file gives an
  // empty string instead and passes the next check.
  const notes = (await readFile(notesFile, 'utf8').catch(() => null))?.trim();
  if (notes === undefined) throw new UsageError(`${notesFile}: no such file`);
  if (!fitsLength(notes, RELEASE_NOTES_MAX)) throw new UsageError(`${notesFile}: release notes hold at most ${RELEASE_NOTES_MAX} characters`);
  // both keys or neither (the development pair): the phones check with the public key
  if (!deps.env.KELVARO_RELEASE_KEY && deps.env.KELVARO_RELEASE_PUBLIC_KEY) throw new UsageError('KELVARO_RELEASE_KEY is not set: the private key file that signs the release');
  if (deps.env.KELVARO_RELEASE_KEY && !deps.env.KELVARO_RELEASE_PUBLIC_KEY) throw new UsageError('KELVARO_RELEASE_PUBLIC_KEY is not set: the public key the phones check releases with');
  // `||` rather than `??`, so an empty `--by` also falls back to the system account's name.
  const by = options.get('by') || userInfo().username;

  const outDir = await mkdtemp(join(tmpdir(), 'kelvaro-release-'));
  try {
    deps.out(`building ${version} …`);
    // The version and the notes come after the spread, so they win over values already in the
    // environment. The notes path is made absolute so that it doesn't depend on the folder the
    // build works in.
    await deps.build(outDir, { ...deps.env, KELVARO_APP_VERSION: version, KELVARO_RELEASE_NOTES: resolve(notesFile) });
    const pkg = await readServedPackage(outDir);
    if (!pkg) throw new UsageError('the build wrote no signed package: set KELVARO_RELEASE_KEY to the private key file');
    if (!deps.env.KELVARO_RELEASE_KEY) deps.out('signed with the development key (data/release-dev-key.pem): only builds with that key take it');
    // Taken after the build, so the publishing time is when the release is registered and not when
    // the command started.
    const t = deps.now();
    const record = await withDatabase(deps.env, (db, publicKey) => registerRelease(db, pkg, { publicKey, publishedBy: by, now: t, audit: releaseAudit(COMMAND_LINE, 'release_publish', t) }));
    deps.out(`published ${describe(record)}`);
  } finally {
    // Also runs when the build or the registration failed, so no build folder stays behind.
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Runs the command; answers its exit code. */
export async function runRelease(argv: string[], deps: ReleaseDeps): Promise<number> {
  // Everything thrown below ends here as a message and an exit code, so callers get a number and
  // not a rejected promise.
  try {
    const { positional, options } = optionsOf(argv);
    const [first, second] = positional;
    if (!first || first === 'help' || first === '--help') {
      deps.out(USAGE);
      return first ? 0 : 2;
    }
    // Needs neither database nor settings, as it is the step that makes the keys for them.
    if (first === 'keygen') {
      if (!second) throw new UsageError('keygen needs the file to write the private key to');
      const { publicKey } = writeNewKey(second);
      deps.out(`private key written to ${second} (keep it secret; set KELVARO_RELEASE_KEY=${second} where releases are made)`);
      deps.out(`public key: ${publicKey}`);
      deps.out(`set KELVARO_RELEASE_PUBLIC_KEY=${publicKey} for the app's build and for the server`);
      return 0;
    }
    if (first === 'list') {
      const records = await withDatabase(deps.env, (db) => listReleases(db));
      if (!records.length) deps.out('no release has been published');
      for (const r of records) deps.out(describe(r));
      return 0;
    }
    if (first === 'withdraw') {
      if (!second) throw new UsageError('withdraw needs the version to withdraw (the newest)');
      const by = options.get('by') || userInfo().username;
      const t = deps.now();
      // The version must be named although only the newest can go: if another has been published
      // since, the command is refused instead of withdrawing the wrong one.
      const record = await withDatabase(deps.env, (db) => withdrawRelease(db, second, { by, now: t, audit: releaseAudit(COMMAND_LINE, 'release_withdraw', t) }));
      deps.out(`withdrew ${describe(record)}`);
      return 0;
    }
    // Any other first word is taken as a version, so a mistyped `lst` fails the version name check
    // and answers 2.
    await publish(first, options, deps);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      deps.err(e.message);
      deps.err(USAGE);
      return 2;
    }
    if (e instanceof RefusalError) {
      deps.err(e.message);
      return 1;
    }
    deps.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

// True only when this module is the script Node was started with; importing it, as the tests do,
// runs nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const code = await runRelease(process.argv.slice(2), {
    env: process.env,
    build: viteBuild,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    now: Date.now,
  });
  // Ends the process with the command's code, even if something still holds the event loop open.
  process.exit(code);
}
