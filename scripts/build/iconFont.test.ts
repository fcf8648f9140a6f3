/*
 * Checks both halves of the icon filter: collecting names from sources, and cutting the style
 * rules whose names were not collected. The first group scans the real app and the installed Vant
 * package, so it fails if either stops naming an icon listed there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconNamesInUse, keepIcons } from './iconFont';

const root = join(import.meta.dirname, '..', '..');

describe("the icon sheet's rules", () => {
  const used = iconNamesInUse(join(root, 'app'), join(root, 'node_modules/vant/es'));

  it.each([
    // named by the app's views
    'arrow', 'arrow-left', 'arrow-down', 'arrow-up', 'search', 'close', 'cross', 'success', 'location-o', 'service-o', 'home-o', 'wechat-pay',
    // Vant's own defaults: the field's clear icon, the failure toast
    'clear', 'fail',
  ])('keep %s', (name) => {
    // The sheet here is a single rule, so an empty result means the icon was dropped.
    expect(keepIcons(`.van-icon-${name}:before{content:"\\e001"}`, used)).not.toBe('');
  });

  it('count an icon drawn by its class, beside the quoted names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-icons-'));
    try {
      writeFileSync(join(dir, 'a.vue'), '<i class="van-icon van-icon-guide-o" /><van-icon name="gem-o" /><p class="x van-icon-more-o">');
      const names = iconNamesInUse(dir, dir);
      expect(['guide-o', 'gem-o', 'more-o'].filter((n) => names.has(n))).toEqual(['guide-o', 'gem-o', 'more-o']);
      // A quoted class list contains spaces, so it does not count as one quoted word; only the
      // part after 'van-icon-' is collected.
      expect(names.has('van-icon')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drop the icons nothing draws, and keep everything else of the sheet', () => {
    const css = '.van-icon{font-size:inherit}.van-icon-bullhorn-o:before{content:"\\e6a0"}.van-icon-search:before{content:"\\e6a1"}.van-icon-arrow-double-left:before{content:"\\e6a2"}';
    // arrow-double-left stays although the set lacks it, because names starting with 'arrow' are
    // kept regardless.
    expect(keepIcons(css, new Set(['search']))).toBe('.van-icon{font-size:inherit}.van-icon-search:before{content:"\\e6a1"}.van-icon-arrow-double-left:before{content:"\\e6a2"}');
  });
});
