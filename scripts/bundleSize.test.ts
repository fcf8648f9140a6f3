/*
 * Checks which files bundleSize counts as the first download and which as fetched after the first
 * paint, then the budget check and the script's exit code. Each case describes a build as a
 * manifest plus a table of gzip sizes, and dist writes both to a fresh temporary directory that is
 * removed after the test. The sizes are round numbers, so a wrongly counted file shows up in the
 * totals.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleSize, FIRST_DOWNLOAD_BUDGET, overBudget } from './bundleSize';

const dirs: string[] = [];
// splice(0) empties the list as it hands over its entries, so a directory is removed once and the
// next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A built app as the build leaves it: the manifest, and each file with a gzip copy of the given
 * size (a Brotli copy of half that).
 */
function dist(manifest: Record<string, object>, gzipBytes: Record<string, number>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-size-'));
  dirs.push(dir);
  mkdirSync(join(dir, '.vite'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
  for (const [file, n] of Object.entries(gzipBytes)) {
    // The plain file is three times the gzip size, so measuring the wrong copy changes the sums:
    // 20000 gives 60000 plain, 20000 gzip and 10000 Brotli.
    writeFileSync(join(dir, file), 'x'.repeat(n * 3));
    writeFileSync(join(dir, file + '.gz'), 'x'.repeat(n));
    writeFileSync(join(dir, file + '.br'), 'x'.repeat(Math.floor(n / 2)));
  }
  return dir;
}

// The entry imports the home chunk; the home chunk loads the later parts and another screen on demand.
const manifest = (extra: Record<string, object> = {}, homeImports: string[] = []) => ({
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_home.js'], dynamicImports: ['pages/mine/mine.ts'], css: ['assets/index.css'] },
  '_home.js': { file: 'assets/home.js', name: 'home', imports: homeImports, dynamicImports: ['_home-later.js'], css: ['assets/home.css'] },
  '_home-later.js': { file: 'assets/home-later.js', name: 'home-later', imports: ['_home.js'], css: ['assets/home-later.css'] },
  'pages/mine/mine.ts': { file: 'assets/mine.js', name: 'mine', imports: ['_home.js'] },
  ...extra,
});
/**
 * All of these files are written in every case, so mine.js and shared.js are on disk even when the
 * manifest gives no static path to them.
 */
const sizes = { 'assets/index.js': 20000, 'assets/index.css': 2000, 'assets/home.js': 10000, 'assets/home.css': 1000, 'assets/home-later.js': 9000, 'assets/home-later.css': 500, 'assets/mine.js': 30000, 'assets/shared.js': 15000 };

describe('the first download', () => {
  it('counts the entry, what it imports and their styles, not what loads later or on demand', () => {
    const s = bundleSize(dist(manifest(), sizes));
    expect(new Set(s.files)).toEqual(new Set(['assets/index.js', 'assets/index.css', 'assets/home.js', 'assets/home.css']));
    expect(s.gzip).toEqual({ js: 30000, css: 3000 });
    expect(s.brotli).toEqual({ js: 15000, css: 1500 });
    // home-later statically imports the home chunk again, but home.js is already in the first
    // download and must not be counted twice.
    expect(s.afterPaint.files.sort()).toEqual(['assets/home-later.css', 'assets/home-later.js']);
    expect(s.afterPaint.gzip).toEqual({ js: 9000, css: 500 });
  });

  it('counts a file that moved into it, whatever its name', () => {
    const s = bundleSize(dist(manifest({ '_shared.js': { file: 'assets/shared.js' } }, ['_shared.js']), sizes));
    expect(s.files).toContain('assets/shared.js');
    // The 30000 of the case above plus 15000 for shared.js, which now counts because the home
    // chunk imports it.
    expect(s.gzip.js).toBe(45000);
  });
});

describe('the budget', () => {
  // 1000 bytes go to CSS, so 51201 leaves 50201 of JS: a check of JS alone would let it pass.
  const weighing = (gzip: number) => ({ files: ['assets/index.js'], gzip: { js: gzip - 1000, css: 1000 }, brotli: { js: 0, css: 0 }, afterPaint: { files: [], gzip: { js: 0, css: 0 }, brotli: { js: 0, css: 0 } } });

  it('is 50 KB gzip, JS and CSS together: at it passes, a byte over fails and says by how much', () => {
    expect(FIRST_DOWNLOAD_BUDGET).toBe(51200);
    expect(overBudget(weighing(51200))).toBeNull();
    // One byte over still prints as 0.0 KB, because the excess is rounded to one decimal.
    expect(overBudget(weighing(51201))).toMatch(/over its budget of 50\.0 KB by 0\.0 KB.*assets\/index\.js/);
  });

  it('fails `npm run size` with a non-zero exit above it, and passes below it', () => {
    const run = (dir: string) => {
      try {
        return { code: 0, out: execFileSync('npx', ['tsx', 'scripts/bundleSize.ts', dir], { encoding: 'utf8', stdio: 'pipe' }) };
      } catch (e) {
        // execFileSync throws when the command exits with a non-zero code, and the error carries
        // that code and the captured stderr.
        const err = e as { status: number; stderr: string };
        return { code: err.status, out: err.stderr };
      }
    };
    expect(run(dist(manifest(), sizes))).toMatchObject({ code: 0 });
    // 70000 of JS and 3000 of CSS make 73000 bytes, above 51200; the run before weighs 33000.
    const heavy = run(dist(manifest({ '_shared.js': { file: 'assets/shared.js' } }, ['_shared.js']), { ...sizes, 'assets/shared.js': 40000 }));
    expect(heavy.code).toBe(1);
    expect(heavy.out).toContain('over its budget');
  }, 30000);
});
