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
    expect(keepIcons(`.van-icon-${name}:before{content:"\\e001"}`, used)).not.toBe('');
  });

  it('drop the icons nothing draws, and keep everything else of the sheet', () => {
    const css = '.van-icon{font-size:inherit}.van-icon-bullhorn-o:before{content:"\\e6a0"}.van-icon-search:before{content:"\\e6a1"}.van-icon-arrow-double-left:before{content:"\\e6a2"}';
    expect(keepIcons(css, new Set(['search']))).toBe('.van-icon{font-size:inherit}.van-icon-search:before{content:"\\e6a1"}.van-icon-arrow-double-left:before{content:"\\e6a2"}');
  });
});
