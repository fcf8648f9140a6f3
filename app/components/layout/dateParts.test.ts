/*
 * Checks that dateParts cuts a text into dates and the pieces between them, and that KeepDates
 * draws those pieces without altering the text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { dateParts } from './dateParts';
import KeepDates from './KeepDates.vue';

describe('dates kept whole', () => {
  // In the first row the "~" between two matches becomes its own plain part, and no empty part
  // follows a date that ends the text.
  it.each([
    ['有效期：2026-12-28~2028-02-03', [['有效期：', false], ['2026-12-28', true], ['~', false], ['2028-02-03', true]]],
    ['使用时间：2026-12-28 10:15:00', [['使用时间：', false], ['2026-12-28 10:15:00', true]]],
    ['2021-7-20 23:59到期', [['2021-7-20 23:59', true], ['到期', false]]],
    ['没有日期', [['没有日期', false]]],
    ['', []],
  ])('%j', (text, parts) => {
    expect(dateParts(text).map((p) => [p.text, p.date])).toEqual(parts);
  });

  it('draws each date as one unbreakable piece and the whole text unchanged', () => {
    const w = mount(KeepDates, { props: { text: '有效期：2026-12-28~2028-02-03' } });
    expect(w.text()).toBe('有效期：2026-12-28~2028-02-03');
    expect(w.findAll('.kv-date').map((d) => d.text())).toEqual(['2026-12-28', '2028-02-03']);
  });
});
