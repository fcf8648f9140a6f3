/*
 * Compares the paths registered in the source text under server/modules with the table in the
 * architecture document, in both directions. Both sides are read with regular expressions, so no
 * server is started.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The path-to-file table of docs/ARCHITECTURE.md is how a newcomer finds a rule; keep it true.
const root = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return p.endsWith('.ts') && !p.endsWith('.test.ts') ? [p] : [];
  });
}

function registered(): Array<{ path: string; file: string }> {
  const found: Array<{ path: string; file: string }> = [];
  for (const file of sources(join(root, 'server/modules'))) {
    const text = readFileSync(file, 'utf8');
    const rel = relative(root, file);
    // Finds a path only as a single-quoted literal directly after app; one held in a variable is
    // not seen.
    for (const m of text.matchAll(/\b(?:api|keptListApi|consoleApi)\(\s*app,\s*'([^']+)'/g)) found.push({ path: m[1]!, file: rel });
    for (const m of text.matchAll(/\bapp\.(?:get|post|route)(?:<[^(]*>)?\(\s*'([^']+)'/g)) found.push({ path: m[1]!, file: rel });
  }
  return found;
}

function documented(): Map<string, string> {
  const doc = readFileSync(join(root, 'docs/ARCHITECTURE.md'), 'utf8');
  const rows = new Map<string, string>();
  // A row counts only if it is exactly a path in backticks and a file name without spaces. For a
  // path listed twice, the last row wins.
  for (const m of doc.matchAll(/^\| `([^`]+)` \| (\S+) \|$/gm)) rows.set(m[1]!, m[2]!);
  return rows;
}

describe('API path table', () => {
  it('names every registered path with the file that registers it', () => {
    const rows = documented();
    // A path without a row gives undefined, which equals no file, so missing and wrong rows are
    // caught alike.
    const wrong = registered().filter((r) => rows.get(r.path) !== r.file).map((r) => `${r.path} → ${r.file} (table: ${rows.get(r.path) ?? 'missing'})`);
    expect(wrong).toEqual([]);
  });

  it('lists no path that nothing registers', () => {
    const paths = new Set(registered().map((r) => r.path));
    expect([...documented().keys()].filter((p) => !paths.has(p))).toEqual([]);
  });
});
