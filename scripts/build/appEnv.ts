import { readFileSync } from 'node:fs';

/**
 * The build variables the app package may carry: the KELVARO_* names app/settings.ts reads, and
 * no other. The same environment often builds the app and starts the server (`npm start`), so
 * anything else (the payment secret, the database address, the release key's file) would
 * otherwise be written into the public bundle.
 */
export function appBuildEnv(env: NodeJS.ProcessEnv, settingsSource: string = readFileSync(new URL('../../app/settings.ts', import.meta.url), 'utf8')): Record<string, string> {
  const read = new Set(settingsSource.match(/\bKELVARO_[A-Z0-9_]+\b/g) ?? []);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (read.has(name) && value !== undefined) out[name] = value;
  return out;
}
