/*
 * Checks the texts on a spot's card twice: first from the plain functions that derive them, then
 * as rendered by the mounted card. The card tests repeat the closed and missing-value cases, so a
 * card that skipped those functions would show up here.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { bookingNote, spotCardNote, spotPriceText } from './bookingNote';
import SpotCard from './SpotCard.vue';

describe('booking note', () => {
  it.each([
    [0, '可订今日'],
    ['0', '可订今日'],
    [2, '提前2天预订'],
    ['3', '提前3天预订'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [-1, ''],
    ['abc', ''],
  ])('startDay %j → %j', (startDay, note) => {
    expect(bookingNote(startDay)).toBe(note);
  });

  it.each([
    [{ viewOpen: 0, startDay: 0 }, '闭园'],
    [{ viewOpen: '0', startDay: 2 }, '闭园'],
    [{ viewOpen: 1, startDay: 2 }, '提前2天预订'],
    [{ startDay: 0 }, '可订今日'],
    [{ viewOpen: 1 }, ''],
  ])('a spot card with %j notes %j', (spot, note) => {
    // Closed is tested before notice, so `viewOpen` 0 wins whatever `startDay` holds. A missing
    // `viewOpen` does not count as closed.
    expect(spotCardNote(spot)).toBe(note);
  });

  it('writes the price as "￥" + lowest price + "起", and nothing without a price', () => {
    // The price is printed as it came, keeping the trailing zero, and 0 is a price rather than a
    // missing one.
    expect(spotPriceText('27.50')).toBe('￥27.50起');
    expect(spotPriceText(0)).toBe('￥0起');
    expect(spotPriceText(undefined)).toBe('');
  });
});

describe('SpotCard', () => {
  it('shows "闭园" and no booking note for a closed spot, and tells which spot was tapped', async () => {
    const spot = { id: 1, productNo: 'S100027', viewName: '大峡谷玻璃桥', viewAddress: '慈利县', viewOpen: 0, startDay: 2, salePrice: '109.50' };
    const w = mount(SpotCard, { props: { spot } });
    expect(w.text()).toContain('大峡谷玻璃桥');
    expect(w.text()).toContain('慈利县');
    expect(w.text()).toContain('闭园');
    expect(w.text()).not.toContain('预订');
    expect(w.text()).toContain('￥109.50起');
    await w.trigger('click');
    // One tap, one event, with the spot as its single argument.
    expect(w.emitted('open')).toEqual([[spot]]);
  });

  it('draws a record lacking every member without failing', () => {
    const w = mount(SpotCard, { props: { spot: {} } });
    expect(w.text()).toBe('');
  });
});
