/*
 * Checks the import boundary rules on small trees held in memory, then on the real one. Source
 * text goes through `importsOf` to become edges, and `violations` turns the edges into printable
 * lines, so an empty list means the tree passes. The cases move from reading imports, through
 * rules between top folders, to circles between server subsystems. Paths alone decide the outcome;
 * the imported files need not exist.
 */
import { describe, expect, it } from 'vitest';
import { checkTree, importsOf, violations } from './boundaries';

/** The broken boundaries of a small tree given as file → source. */
const check = (tree: Record<string, string>) => violations(Object.entries(tree).flatMap(([file, text]) => importsOf(file, text)));

describe('the imports a file makes', () => {
  it('counts static, type-only, re-exported and dynamic imports, and those in a component script; not packages', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export * from './c';",
      "export { d } from './d.ts';",
      "const e = () => import('./e.vue');",
      "import raw from './f.svg?raw';",
      "import { ref } from 'vue';",
    ].join('\n');
    // Results keep source order and are resolved against the importing folder: `../b` from
    // `app/pages/x` becomes `app/pages/b`. A written extension stays, while the `?raw` query is
    // cut off.
    expect(importsOf('app/pages/x/y.ts', text).map((e) => e.to)).toEqual([
      'app/pages/x/a', 'app/pages/b', 'app/pages/x/c', 'app/pages/x/d.ts', 'app/pages/x/e.vue', 'app/pages/x/f.svg',
    ]);
    // The link in the template looks like a relative path but must not count, since only the
    // script block is parsed.
    const sfc = '<script setup lang="ts">\nimport Card from \'../cards/Card.vue\';\n</script>\n<template><a href="../nowhere">x</a></template>';
    expect(importsOf('app/components/x/View.vue', sfc).map((e) => e.to)).toEqual(['app/components/cards/Card.vue']);
  });
});

describe('the layers', () => {
  // Each row breaks exactly one rule. The last is caught because the console rule lists what is
  // permitted: `../vite.config` resolves to `vite.config`, which lies under neither `console` nor
  // `protocol`.
  it.each([
    ['the app importing the server', 'app/pages/a/b.ts', "import { x } from '../../../server/lib/money';", 'the app never imports the server'],
    ['protocol importing the app', 'protocol/p.ts', "import type { X } from '../app/services/api';", 'protocol/ imports neither the app nor the server'],
    ['protocol importing the server', 'protocol/p.ts', "export { y } from '../server/db/sql';", 'protocol/ imports neither the app nor the server'],
    ['a component importing a screen, by its type only', 'app/components/c/C.vue', "<script setup lang=\"ts\">import type m from '../../pages/index/index';</script>", 'shared components never import a screen'],
    ['the console importing the app', 'console/pages/a.ts', "import { x } from '../../app/services/api';", 'the console shares protocol/ only'],
    ['the console importing the server', 'console/main.ts', "import('../server/app')", 'the console shares protocol/ only'],
    ['the console importing a root file', 'console/main.ts', "import c from '../vite.config';", 'the console shares protocol/ only'],
  ])('%s is refused', (_what, file, text, rule) => {
    const found = check({ [file]: text });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(rule);
    expect(found[0]).toContain(file);
  });

  // The two test-file rows would break a rule if written in ordinary files; they pass because
  // edges starting in a test file are dropped first.
  it.each([
    ['a screen importing a component and protocol', 'app/pages/a/b.ts', "import { c } from '../../components/c/c';\nimport { p } from '../../../protocol/p';"],
    ['the server importing protocol', 'server/lib/x.ts', "import { ok } from '../../protocol/envelope';"],
    ['the console importing protocol and itself', 'console/pages/a.ts', "import { ok } from '../../protocol/envelope';\nimport { api } from '../api';"],
    ['a component\'s test opening the screens that use it', 'app/components/c/c.test.ts', "import page from '../../pages/index/gift';"],
    ['an app test running the real server', 'app/pages/a/b.test.ts', "import { createTestServer } from '../../../server/testing';"],
  ])('%s is allowed', (_what, file, text) => {
    expect(check({ [file]: text })).toEqual([]);
  });
});

describe('subsystems', () => {
  it('two that import each other are one circle, shown with an import of each way', () => {
    const found = check({
      'server/modules/orders/booking.ts': "import { usable } from '../coupons/wallet';",
      'server/modules/coupons/wallet.ts': "import type { Product } from '../orders/pricing';",
    });
    // The whole text is compared, so the order matters: a circle starts at its alphabetically
    // first folder, here coupons, and lists one import per step.
    expect(found).toEqual([
      'subsystems import each other in a circle: coupons → orders → coupons\n' +
        '    server/modules/coupons/wallet.ts → server/modules/orders/pricing\n' +
        '    server/modules/orders/booking.ts → server/modules/coupons/wallet',
    ]);
  });

  it('a longer circle is found, through a folder\'s index too', () => {
    // `../b` resolves to `server/modules/b`, which has no further slash and still counts as
    // subsystem b. Folder d imports a but nothing imports d, so it belongs to no circle.
    const found = check({
      'server/modules/a/x.ts': "import { b } from '../b';",
      'server/modules/b/index.ts': "import { c } from '../c/y';",
      'server/modules/c/y.ts': "import { a } from '../a/x';",
      'server/modules/d/z.ts': "import { a } from '../a/x';",
    });
    expect(found).toHaveLength(1);
    // The line break right after the last `a` also proves that no extra folders are appended:
    // three members fit a path of four names.
    expect(found[0]).toMatch(/^subsystems import each other in a circle: a → b → c → a\n/);
  });

  it('imports in one direction, within a folder, from the index that wires them, or from tests are no circle', () => {
    // The test file in b is the sharpest case: a already imports b, so counting its import of
    // `../a/x` would close a circle.
    expect(
      check({
        'server/modules/index.ts': "import { a } from './a';\nimport { b } from './b';",
        'server/modules/a/x.ts': "import { y } from './y';\nimport { b } from '../b/b';",
        'server/modules/a/y.ts': "import { x } from './x';",
        'server/modules/b/b.ts': "import { lib } from '../../lib/money';",
        'server/modules/b/b.test.ts': "import { x } from '../a/x';",
      }),
    ).toEqual([]);
  });
});

// The tree is taken from the working directory, so run this from the repository root. Elsewhere,
// top folders that are missing are skipped silently and the list could be empty for lack of files.
it('the tree holds every boundary', () => {
  expect(checkTree(process.cwd())).toEqual([]);
});
