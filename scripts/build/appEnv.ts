import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SETTINGS_FILE = join(import.meta.dirname, '../../app/settings.ts');

/** The environment variables app/settings.ts reads: the only ones a build may put into the app package. */
export function appSettingNames(source = readFileSync(SETTINGS_FILE, 'utf8')): string[] {
  return [...new Set([...source.matchAll(/\benv\.(KELVARO_[A-Z0-9_]+)/g)].map((m) => m[1]!))].sort();
}

/**
 * The build environment's values of the app's own settings. Everything else stays out of the
 * package, which anyone can download: the server's keys and secrets (payment, SMS, database) are
 * read from the same environment when `npm start` builds and then starts.
 */
export function appBuildEnv(env: NodeJS.ProcessEnv = process.env, names: string[] = appSettingNames()): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const v = env[name];
    if (v !== undefined) out[name] = v;
  }
  return out;
}
