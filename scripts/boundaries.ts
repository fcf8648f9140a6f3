// The import boundaries of the tree, checked over every relative import (static, type-only,
// re-exports and dynamic `import()`, in .ts files and in the scripts of .vue files):
// - the subsystems of server/modules import each other in one direction only (no cycle between
//   their folders; server/modules/index.ts, which wires them, is no subsystem);
// - the app never imports the server, and protocol/ neither of them;
// - shared components never import a screen (app/components → app/pages);
// - the console imports nothing of the app or the server: protocol/ is all it shares.
// Tests are free to reach across (a component's test opens the screens that use it, a contract
// test runs the app's model against the real server), so their imports are not checked.
// `npm run check:boundaries` runs it over the tree and fails on any violation.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/** One import: the file it is written in and the path it names, both relative to the root. */
export interface ImportEdge {
  from: string;
  to: string;
}

const SOURCE = /\.(ts|tsx|mts|js|mjs|vue)$/;
const TEST = /\.(test|spec)\.[cm]?[jt]sx?$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', '.e2e', '.perf', 'test-results', 'playwright-report', 'data']);
const ROOTS = ['app', 'server', 'protocol', 'console', 'scripts', 'e2e'];
const MODULES = 'server/modules/';

/** The script blocks of a single-file component; the whole text of anything else. */
function scriptText(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** The relative imports of one file, resolved against its folder (a query such as `?raw` dropped). */
export function importsOf(file: string, text: string): ImportEdge[] {
  const { importedFiles } = ts.preProcessFile(scriptText(file, text), true, true);
  const dir = posix.dirname(file);
  return importedFiles
    .map((f) => f.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'))
    .map((name) => ({ from: file, to: posix.normalize(posix.join(dir, name.replace(/[?#].*$/, ''))) }));
}

/**
 * The subsystem a path lies in: the folder under server/modules (`../orders` names its index), or
 * null for the index that wires them, and for anything elsewhere.
 */
export function subsystemOf(path: string): string | null {
  if (!path.startsWith(MODULES)) return null;
  const rest = path.slice(MODULES.length);
  const slash = rest.indexOf('/');
  if (slash > 0) return rest.slice(0, slash);
  return /^index(\.\w+)?$/.test(rest) ? null : rest || null;
}

const under = (path: string, folder: string) => path === folder || path.startsWith(folder + '/');

/** The rules between top folders; each names what it forbids. */
const LAYER_RULES: Array<{ from: string; forbids: (to: string) => boolean; rule: string }> = [
  { from: 'app', forbids: (to) => under(to, 'server'), rule: 'the app never imports the server' },
  { from: 'protocol', forbids: (to) => under(to, 'app') || under(to, 'server'), rule: 'protocol/ imports neither the app nor the server' },
  { from: 'app/components', forbids: (to) => under(to, 'app/pages'), rule: 'shared components never import a screen' },
  { from: 'console', forbids: (to) => !under(to, 'console') && !under(to, 'protocol'), rule: 'the console shares protocol/ only' },
];

/**
 * Every cycle of the graph between subsystems, each once: the folders in order and, per step, one
 * import that makes it.
 */
function subsystemCycles(edges: ImportEdge[]): string[] {
  const graph = new Map<string, Map<string, ImportEdge>>();
  for (const e of edges) {
    const a = subsystemOf(e.from);
    const b = subsystemOf(e.to);
    if (!a || !b || a === b) continue;
    let out = graph.get(a);
    if (!out) graph.set(a, (out = new Map()));
    if (!out.has(b)) out.set(b, e);
  }
  // strongly connected components (Tarjan); a component of two or more folders holds a cycle
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (v: string) => {
    indexOf.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!indexOf.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
    }
    if (low.get(v) === indexOf.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) components.push(component);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!indexOf.has(v)) connect(v);

  // one shortest cycle through the first folder of each component, written out with its imports
  return components.map((component) => {
    const members = new Set(component);
    const start = [...component].sort()[0]!;
    const previous = new Map<string, string>();
    const queue = [start];
    let last: string | null = null;
    while (queue.length && last === null) {
      const v = queue.shift()!;
      for (const w of [...(graph.get(v)?.keys() ?? [])].sort()) {
        if (!members.has(w)) continue;
        if (w === start) {
          last = v;
          break;
        }
        if (!previous.has(w)) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    const path = [start];
    for (let v = last!; v !== start; v = previous.get(v)!) path.splice(1, 0, v);
    path.push(start);
    const steps = path.slice(1).map((to, i) => {
      const e = graph.get(path[i]!)!.get(to)!;
      return `    ${e.from} → ${e.to}`;
    });
    return `subsystems import each other in a circle: ${path.join(' → ')}` + (component.length > path.length - 1 ? ` (and ${component.filter((c) => !path.includes(c)).join(', ')})` : '') + '\n' + steps.join('\n');
  });
}

/** Every broken boundary among these imports, as lines to print (tests' own imports are let be). */
export function violations(all: ImportEdge[]): string[] {
  const edges = all.filter((e) => !TEST.test(e.from));
  const out: string[] = [];
  for (const e of edges) {
    for (const r of LAYER_RULES) if (under(e.from, r.from) && r.forbids(e.to)) out.push(`${r.rule}: ${e.from} → ${e.to}`);
  }
  return [...out, ...subsystemCycles(edges)];
}

/** The source files under the checked folders of a tree, relative to it with forward slashes. */
export function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name)) walk(path);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(relative(root, path).split(sep).join('/'));
    }
  };
  for (const top of ROOTS) walk(join(root, top));
  return files.sort();
}

/** The broken boundaries of the tree at `root`. */
export function checkTree(root: string): string[] {
  return violations(sourceFiles(root).flatMap((file) => importsOf(file, readFileSync(join(root, file), 'utf8'))));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const found = checkTree(process.cwd());
  if (found.length) {
    console.error(`${found.length} import boundar${found.length === 1 ? 'y' : 'ies'} broken:\n` + found.map((f) => '  ' + f).join('\n'));
    process.exit(1);
  }
  console.log('import boundaries hold');
}
