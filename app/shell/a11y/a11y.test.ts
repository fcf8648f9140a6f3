/*
 * Tests the keyboard and screen-reader support laid over the page: focus handling for dialogs, key
 * activation for elements that only have a role, and attribute repairs on Vant's markup. A test
 * writes markup into the body, starts a watcher on the document or runs the repair once, then
 * changes styles, classes or nodes or sends synthetic key events, and reads back the focus, clicks
 * and attributes. Changes seen through mutation observers need settle() before the check, while
 * key events are handled synchronously. Watchers outlive the markup, so their undo functions are
 * collected and run after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogFocus } from './dialogs';
import { installKeyboardActivation } from './keyboard';
import { fixVantMarkup, installVantFixes } from './vantFixes';

// Lets the mutation observers run and the microtask they schedule.
const settle = async () => {
  // Each timer turn first drains the pending microtasks, observer callbacks included, so changes
  // made by one callback are seen by the next. This waits on setTimeout, so it would hang while
  // that is faked.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

function key(target: Element, k: string, init: KeyboardEventInit = {}) {
  // It bubbles so that listeners on the document get it, and is cancelable so that
  // defaultPrevented tells whether a handler took the key. A synthetic event has no browser
  // default: Tab moves no focus and Enter clicks nothing unless the code under test does it.
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

/**
 * Holds what the install functions return. The document is shared by the tests, so a watcher left
 * installed would also answer the next test's keys and changes.
 */
let undo: Array<() => void> = [];
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  undo.forEach((u) => u());
  undo = [];
});

describe('dialogs and sheets', () => {
  // Builds a page with a hidden sheet, its overlay as a sibling, and two buttons outside. The
  // elements are looked up once, so a test that rewrites the body afterwards would hold stale
  // ones.
  function page(dialog: string) {
    document.body.innerHTML = `
      <button id="opener">打开</button>
      <button id="elsewhere">别处</button>
      <div id="wrap">
        <div class="van-overlay" role="button" style="display:none"></div>
        <div id="sheet" role="dialog" tabindex="0" style="display:none">${dialog}</div>
      </div>`;
    // Installed while the sheet is still hidden, so opening it later is a change the watcher has
    // to notice.
    undo.push(installDialogFocus(document));
    return {
      opener: document.getElementById('opener') as HTMLButtonElement,
      sheet: document.getElementById('sheet')!,
      overlay: document.querySelector<HTMLElement>('.van-overlay')!,
      // Uses `this`, so it has to be called as p.open(). The opener is focused before the sheet
      // shows, because that is the element the focus should go back to.
      async open() {
        this.opener.focus();
        this.overlay.style.display = '';
        this.sheet.style.display = '';
        await settle();
      },
      // Only hides the elements, as a pop-up kept in the page does; removal is tested separately.
      async close() {
        this.overlay.style.display = 'none';
        this.sheet.style.display = 'none';
        await settle();
      },
    };
  }

  it('takes the focus when it opens, is marked modal, and gives the focus back when it closes', async () => {
    const p = page('<button id="a">甲</button>');
    await p.open();
    expect(document.activeElement).toBe(p.sheet);
    expect(p.sheet.getAttribute('aria-modal')).toBe('true');
    await p.close();
    expect(document.activeElement).toBe(p.opener);
  });

  it('leaves the focus alone on close when the user had already moved it out of the dialog', async () => {
    const p = page('<button id="a">甲</button>');
    await p.open();
    const elsewhere = document.getElementById('elsewhere')!;
    // The focus is now outside the sheet, so restoring it on close would pull the user away from
    // where they went.
    elsewhere.focus();
    await p.close();
    expect(document.activeElement).toBe(elsewhere);
  });

  it('does not give the focus to an opener that is gone by the time the dialog closes', async () => {
    const p = page('<button id="a">甲</button>');
    await p.open();
    // The remembered opener is no longer in the page at closing time. The test leaves open where
    // the focus goes instead.
    p.opener.remove();
    await p.close();
    expect(document.activeElement).not.toBe(p.opener);
  });

  // Three ways for a dialog to appear without its own display changing at that moment: an ancestor
  // is shown, a subtree is inserted, or a role is set.
  it.each([
    ['shown by a class on an element that holds it', async (p: ReturnType<typeof page>) => {
      // The sheet is shown and its wrapper hidden in the same turn. Observer callbacks run only
      // after both, so they find the sheet still invisible, and showing the wrapper later is the
      // real opening.
      p.sheet.style.display = '';
      const wrap = document.getElementById('wrap')!;
      wrap.style.display = 'none';
      await settle();
      p.opener.focus();
      wrap.style.display = '';
      await settle();
    }],
    ['added to the page already shown', async (p: ReturnType<typeof page>) => {
      p.opener.focus();
      // The dialog sits one level below the inserted node, so looking at the added node alone
      // would miss it.
      const late = document.createElement('div');
      late.innerHTML = '<div id="late" role="dialog" tabindex="0"><button>乙</button></div>';
      document.body.append(late);
      await settle();
    }],
    ['made a dialog by its role', async (p: ReturnType<typeof page>) => {
      // Settling between insertion and role change puts them in separate observer batches; the
      // element is first seen as an ordinary div, and only the attribute makes it a dialog.
      p.opener.focus();
      const box = document.createElement('div');
      box.id = 'late';
      box.tabIndex = 0;
      document.body.append(box);
      await settle();
      box.setAttribute('role', 'dialog');
      await settle();
    }],
  ])('a dialog %s takes the focus', async (_what, show) => {
    const p = page('<button id="a">甲</button>');
    await show(p);
    // closest() accepts the focus on the dialog itself or on something within it.
    expect(document.activeElement?.closest('[role="dialog"]')).not.toBeNull();
  });

  it('a dialog that opens while nothing has the focus takes it once drawn, over a page that took it first', async () => {
    const p = page('<button id="a">甲</button>');
    // Only these two are faked, so the order of frames and timers is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    (document.activeElement as HTMLElement | null)?.blur();
    p.sheet.style.display = '';
    // the first screen's own focus, given after its first paint (asked for before the dialog's)
    requestAnimationFrame(() => setTimeout(() => document.getElementById('elsewhere')!.focus(), 0));
    // The async form lets microtasks run between timers, which the mutation observer needs. 80 ms
    // covers several 16 ms frames: the page's own focus lands first, and the dialog must still end
    // up with it.
    await vi.advanceTimersByTimeAsync(80);
    // Restored before the assertion, so a failure here cannot leave later tests on fake timers.
    vi.useRealTimers();
    expect(document.activeElement).toBe(p.sheet);
  });

  // Without `late` the dialog found at the start is only noted: the focus stays on the screen and
  // aria-modal is not set. With `late` it is treated as opening now.
  it.each([
    ['at launch, before anything is drawn', false, {}],
    ['late, once the first screen is drawn', true, { late: true }],
  ])('a dialog already on screen when the watcher starts %s takes the focus: %s', async (_when, takes, opts) => {
    document.body.innerHTML = `
      <main id="screen" tabindex="-1"><button>页面</button></main>
      <div id="box" role="dialog"><button data-kv-dismiss id="shut">关闭</button></div>`;
    const screen = document.getElementById('screen')!;
    const box = document.getElementById('box')!;
    // the first screen took the focus after its paint, as the page host does
    screen.focus();
    // The checks follow without settle(), so the dialogs already present have to be handled during
    // the install call itself.
    undo.push(installDialogFocus(document, opts));
    expect(document.activeElement === screen).toBe(!takes);
    expect(box.contains(document.activeElement)).toBe(takes);
    expect(box.getAttribute('aria-modal')).toBe(takes ? 'true' : null);
    // either way it is known as open: Escape closes it, and the focus goes back to the screen
    document.getElementById('shut')!.addEventListener('click', () => box.remove());
    // In the first case the key is sent from the screen, outside the dialog, and must still close
    // it. The click listener on the close button removes the box, and that removal counts as
    // closing.
    key(document.activeElement ?? document.body, 'Escape');
    await settle();
    expect(document.getElementById('box')).toBeNull();
    expect(document.activeElement).toBe(screen);
  });

  // Reading computed styles can force the browser to recalculate them, so a watcher doing it on
  // each change would slow down screen building.
  it('changes that cannot show or hide a dialog ask the browser for no styles', async () => {
    page('<button id="a">甲</button>');
    await settle();
    // Spied on only after settling, so style reads caused by the installation are not counted.
    const styles = vi.spyOn(window, 'getComputedStyle');
    try {
      // what building a screen does: elements added, classes and styles set, none of them near a dialog
      const screen = document.createElement('section');
      document.body.append(screen);
      for (let i = 0; i < 20; i++) {
        // Insertions, class changes and style changes are the kinds of mutation that can also open
        // a dialog; here none of the elements is, holds or sits inside one.
        const item = document.createElement('div');
        item.className = 'card';
        item.innerHTML = '<img alt=""><span>卡片</span>';
        screen.append(item);
        item.style.width = `${i}px`;
        item.classList.add('shown');
      }
      await settle();
      expect(styles).not.toHaveBeenCalled();
      // the dialog's own display does count
      document.getElementById('sheet')!.style.display = '';
      // The counter-check: without it the test would also pass if the watcher had stopped working.
      await settle();
      expect(styles).toHaveBeenCalled();
    } finally {
      styles.mockRestore();
    }
  });

  it('a dialog removed from the page counts as closed', async () => {
    const p = page('<button id="a">甲</button>');
    await p.open();
    // The sheet leaves with its wrapper and none of its own attributes change, so closing has to
    // be recognised from the removed nodes.
    document.getElementById('wrap')!.remove();
    await settle();
    expect(document.activeElement).toBe(p.opener);
  });

  // The rows fix an order of preference, not document order: in the first, data-kv-dismiss wins
  // although a cancel button comes before it. With both a cancel and a confirm button Escape takes
  // the cancel, so it does not agree on the user's behalf; a lone confirm button is clicked
  // because it merely closes the message.
  it.each([
    ['its own close control first', '<button class="van-dialog__cancel">取消</button><button data-kv-dismiss>关闭</button>', '关闭'],
    ["Vant's close icon", '<i class="van-popup__close-icon" role="button" tabindex="0">x</i><div class="van-dialog__footer"><button>好</button></div>', 'x'],
    ["an action sheet's cancel", '<button class="van-action-sheet__item">甲</button><button class="van-action-sheet__cancel">取消</button>', '取消'],
    ["a dialog's cancel", '<div class="van-dialog__footer"><button class="van-dialog__cancel">离开</button><button class="van-dialog__confirm">同意</button></div>', '离开'],
    ['the one button of a message', '<div class="van-dialog__footer"><button class="van-dialog__confirm">确认</button></div>', '确认'],
  ])('Escape clicks %s', async (_what, markup, expected) => {
    const p = page(markup);
    await p.open();
    const clicked: string[] = [];
    // Clicks bubble up to the sheet, so the list records each clicked control by its text; a
    // single entry also proves there was no second click.
    p.sheet.addEventListener('click', (e) => clicked.push((e.target as HTMLElement).textContent ?? ''));
    const escape = key(p.sheet, 'Escape');
    expect(clicked).toEqual([expected]);
    expect(escape.defaultPrevented).toBe(true);
  });

  it('Escape with no close control taps the overlay beside the dialog, and does not reach the dialog itself', async () => {
    const p = page('<p>内容</p>');
    await p.open();
    const overlayClicks = vi.fn();
    const ownHandler = vi.fn();
    p.overlay.addEventListener('click', overlayClicks);
    p.sheet.addEventListener('keydown', ownHandler);
    // The key is sent to the sheet itself, yet the sheet's own listener must not run. That is only
    // possible when the event is stopped on its way down, in the capture phase.
    key(p.sheet, 'Escape');
    expect(overlayClicks).toHaveBeenCalledTimes(1);
    expect(ownHandler).not.toHaveBeenCalled();
  });

  it('Escape does nothing to a dialog that cannot be put away', async () => {
    const p = page('<p>内容</p>');
    // The overlay goes before opening, so there is neither a close control nor anything to tap.
    // open() still sets a style on the detached element, which has no effect.
    p.overlay.remove();
    await p.open();
    // A key that does nothing has to stay unprevented, so that other handlers can still tell it
    // was not used.
    expect(key(p.sheet, 'Escape').defaultPrevented).toBe(false);
  });

  it('Tab goes round inside an open dialog, both ways', async () => {
    // The ends of the cycle are a and d; the disabled button c lies between them and cannot take
    // the focus.
    const p = page('<button id="a">甲</button><input id="b"><button id="c" disabled>丙</button><button id="d">丁</button>');
    await p.open();
    const a = document.getElementById('a')!;
    const d = document.getElementById('d')!;
    d.focus();
    // Preventing the default is what keeps the browser from moving the focus out of the dialog
    // after the code has moved it to the other end.
    expect(key(d, 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(a);
    expect(key(a, 'Tab', { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(d);
    // in the middle the browser moves on by itself
    document.getElementById('b')!.focus();
    expect(key(document.getElementById('b')!, 'Tab').defaultPrevented).toBe(false);
  });

  // A menu is followed like a dialog for opening and closing, but it is not modal: no aria-modal
  // and no Tab cycle.
  it('a drop-down menu puts the focus on its chosen item and lets Tab leave', async () => {
    document.body.innerHTML = `<button id="title">主题</button>
      <div class="van-dropdown-item"><div class="van-overlay" role="button"></div>
        <div class="van-dropdown-item__content" role="menu" style="display:none">
          <div role="menuitem" tabindex="0">全部</div><div role="menuitem" tabindex="0" class="is-active">温泉</div>
        </div></div>`;
    undo.push(installDialogFocus(document));
    const menu = document.querySelector<HTMLElement>('[role="menu"]')!;
    document.getElementById('title')!.focus();
    menu.style.display = '';
    await settle();
    // The second item carries is-active, so the focus goes there rather than to the first item or
    // the menu.
    expect(document.activeElement?.textContent).toBe('温泉');
    expect(menu.hasAttribute('aria-modal')).toBe(false);
    expect(key(document.activeElement!, 'Tab').defaultPrevented).toBe(false);
    menu.style.display = 'none';
    await settle();
    expect(document.activeElement?.id).toBe('title');
  });

  it('a dialog inside a dialog is one dialog (the payment sheet in its pop-up)', async () => {
    // Inner and outer dialog become visible with the same style change. The focus belongs to the
    // outer one, and Escape must click the shared cancel button once, not once per dialog.
    const p = page('<div role="dialog" id="inner"><button data-kv-dismiss>取消</button></div>');
    await p.open();
    expect(document.activeElement).toBe(p.sheet);
    const cancel = vi.fn();
    p.sheet.querySelector('button')!.addEventListener('click', cancel);
    key(p.sheet, 'Escape');
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('a tap that does not move the focus still leaves the tapped control as the one to go back to', async () => {
    const p = page('<button>甲</button>');
    const card = document.createElement('div');
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    document.body.prepend(card);
    // A dispatched pointerdown moves no focus, so the card can be remembered only from the event.
    // p.open() is not used here because it would focus the opener first.
    card.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    p.overlay.style.display = '';
    p.sheet.style.display = '';
    await settle();
    await p.close();
    expect(document.activeElement).toBe(card);
  });

  it('a toast is no dialog: it never takes the focus', async () => {
    // The markup has the role and tabindex of a dialog, so the toast class has to exclude it;
    // otherwise each message would interrupt whoever is typing.
    document.body.innerHTML = '<button id="b">甲</button><div class="van-popup van-toast" role="dialog" tabindex="0" style="display:none">好</div>';
    undo.push(installDialogFocus(document));
    const b = document.getElementById('b')!;
    b.focus();
    document.querySelector<HTMLElement>('.van-toast')!.style.display = '';
    await settle();
    expect(document.activeElement).toBe(b);
  });
});

describe('keyboard for controls drawn without a native element', () => {
  // Runs after the outer beforeEach and before a test writes its markup, so the listener must work
  // from the document for elements added later.
  beforeEach(() => {
    undo.push(installKeyboardActivation(document));
  });

  // Roles differ in the keys they take: a button answers Enter and Space, a link only Enter. The
  // native button expects no click because the browser makes its own, and an added one would
  // activate it twice.
  it.each([
    ['a role="button" div, Enter', '<div role="button" tabindex="0">x</div>', 'Enter', true],
    ['a role="button" div, Space', '<div role="button" tabindex="0">x</div>', ' ', true],
    ['a role="link", Enter', '<a role="link" tabindex="0">x</a>', 'Enter', true],
    ['a role="link", Space: links do not take it', '<a role="link" tabindex="0">x</a>', ' ', false],
    ['a check box, Space', '<div role="checkbox" tabindex="0">x</div>', ' ', true],
    ['a menu item, Enter', '<div role="menuitem" tabindex="0">x</div>', 'Enter', true],
    ['a disabled one', '<div role="button" aria-disabled="true" tabindex="0">x</div>', 'Enter', false],
    ['a native button: the browser clicks it itself', '<button>x</button>', 'Enter', false],
    ['an element with no role', '<div tabindex="0">x</div>', 'Enter', false],
    ['another key', '<div role="button" tabindex="0">x</div>', 'a', false],
  ])('%s', (_what, markup, k, clicks) => {
    document.body.innerHTML = markup;
    const el = document.body.firstElementChild as HTMLElement;
    const onClick = vi.fn();
    el.addEventListener('click', onClick);
    key(el, k);
    expect(onClick).toHaveBeenCalledTimes(clicks ? 1 : 0);
  });

  it("a control's own Enter handler that takes the key is not followed by a second click", () => {
    document.body.innerHTML = '<div role="button" tabindex="0">x</div>';
    const el = document.body.firstElementChild as HTMLElement;
    const onClick = vi.fn();
    el.addEventListener('click', onClick);
    // The control's own listener cancels the key first; the shared handler has to respect that, or
    // one press would act twice.
    el.addEventListener('keydown', (e) => e.preventDefault());
    key(el, 'Enter');
    expect(onClick).not.toHaveBeenCalled();
  });

  it('the arrow keys move along a tab list and choose the tab they land on, round the ends', () => {
    // Only the first tab has tabindex 0, so the others are reached with the arrow keys and not
    // with Tab.
    document.body.innerHTML = `<div role="tablist">${['待付款', '待出行', '已完成', '已取消']
      .map((t, i) => `<div role="tab" tabindex="${i === 0 ? 0 : -1}">${t}</div>`)
      .join('')}</div>`;
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    const chosen: string[] = [];
    tabs.forEach((t) => t.addEventListener('click', () => chosen.push(t.textContent)));
    tabs[0]!.focus();
    // From index 0, Right goes to 1, End to 3, Right wraps to 0 and Left wraps back to 3. Each
    // landing also clicks, which gives the four names expected below.
    key(tabs[0]!, 'ArrowRight');
    key(tabs[1]!, 'End');
    key(tabs[3]!, 'ArrowRight');
    key(tabs[0]!, 'ArrowLeft');
    expect(chosen).toEqual(['待出行', '已取消', '待付款', '已取消']);
    expect(document.activeElement).toBe(tabs[3]);
  });

  it('the arrow keys move the focus through a menu without choosing', () => {
    document.body.innerHTML = '<div role="menu"><div role="menuitem" tabindex="0">甲</div><div role="menuitem" tabindex="0">乙</div></div>';
    const items = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const onClick = vi.fn();
    items.forEach((i) => i.addEventListener('click', onClick));
    items[0]!.focus();
    // With two items, Down goes from 0 to 1, Down again wraps to 0, and Up wraps to 1. Only the
    // focus moves, since a click on a menu item would already choose it.
    key(items[0]!, 'ArrowDown');
    expect(document.activeElement).toBe(items[1]);
    key(items[1]!, 'ArrowDown');
    expect(document.activeElement).toBe(items[0]);
    key(items[0]!, 'ArrowUp');
    expect(document.activeElement).toBe(items[1]);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe("names and roles for Vant's own pop-ups", () => {
  it('names the overlay and the close icon "关闭", keeping a name given', () => {
    // The second overlay brings its own label, which has to survive; the icon has no role, so it
    // needs both a role and a name.
    document.body.innerHTML = `<div class="van-overlay" role="button" tabindex="0"></div>
      <div class="van-overlay" role="button" aria-label="收起"></div>
      <i class="van-popup__close-icon van-icon" tabindex="0"></i>`;
    fixVantMarkup(document);
    const [plain, named] = document.querySelectorAll('.van-overlay');
    expect(plain!.getAttribute('aria-label')).toBe('关闭');
    expect(named!.getAttribute('aria-label')).toBe('收起');
    const icon = document.querySelector('.van-popup__close-icon')!;
    expect([icon.getAttribute('role'), icon.getAttribute('aria-label')]).toEqual(['button', '关闭']);
  });

  it("the upload control's file input takes the words beside it, or a name of its own; its pictures are the ones chosen", () => {
    // Two upload controls: the first has visible words to name its input, the second has none and
    // gets the general name.
    document.body.innerHTML = `<div class="van-uploader__preview"><div class="van-image"><img class="van-image__img" src="blob:x"></div></div>
      <div class="van-uploader__upload"><i class="van-icon"></i><span class="van-uploader__upload-text">添加移除封面</span><input type="file" class="van-uploader__input"></div>
      <div class="van-uploader__upload"><input type="file" class="van-uploader__input"></div>`;
    fixVantMarkup(document);
    expect([...document.querySelectorAll('input')].map((i) => i.getAttribute('aria-label'))).toEqual(['添加移除封面', '上传图片']);
    expect(document.querySelector('img')!.getAttribute('alt')).toBe('已选图片');
  });

  it('a toast is a status message that does not take the focus', () => {
    document.body.innerHTML = '<div class="van-popup van-toast" role="dialog" tabindex="0">加载中</div>';
    // The dialog role would announce a window to move into. A polite status is read out without
    // interrupting, and dropping tabindex keeps the toast out of the Tab order.
    fixVantMarkup(document);
    const toast = document.querySelector('.van-toast')!;
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('tabindex')]).toEqual(['status', 'polite', false]);
  });

  it('a picker column is no list, and an uploaded picture has a text; a text given stays', () => {
    // The items are buttons, so the ul would be a list without list items; role none removes that
    // meaning and leaves the buttons alone.
    document.body.innerHTML = `<div class="van-picker-column"><ul class="van-picker-column__wrapper"><li role="button" tabindex="0">北京市</li></ul></div>
      <div class="van-uploader__preview-image"><img src="blob:x"></div><div class="van-uploader__preview-image"><img src="blob:y" alt="头像"></div>`;
    fixVantMarkup(document);
    expect(document.querySelector('ul')!.getAttribute('role')).toBe('none');
    expect(document.querySelector('li')!.getAttribute('role')).toBe('button');
    expect([...document.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual(['已选图片', '头像']);
  });

  // Four cells in order: a blank filler, a disabled day 1, a free day 2 with a price, and the
  // selected day 3. The tests below address them by these positions, so day 2 is index 2.
  const month = `<div class="van-calendar"><div class="van-calendar__days" role="grid">
      <div class="van-calendar__day"></div>
      <div class="van-calendar__day van-calendar__day--disabled" role="gridcell">1</div>
      <div class="van-calendar__day" role="gridcell" tabindex="-1">2<div class="van-calendar__bottom-info">￥41</div></div>
      <div class="van-calendar__day van-calendar__day--selected" role="gridcell" tabindex="-1"><div class="van-calendar__selected-day">3</div></div>
    </div></div>`;

  it('calendar days: buttons the keyboard reaches, the chosen one pressed, the ones not to be chosen marked so', () => {
    document.body.innerHTML = month;
    fixVantMarkup(document);
    // Once the cells are buttons the grid would have no grid cells left, so its role goes as well.
    expect(document.querySelector('.van-calendar__days')!.hasAttribute('role')).toBe(false);
    const days = [...document.querySelectorAll('.van-calendar__day')].map((d) => ({
      role: d.getAttribute('role'),
      tabindex: d.getAttribute('tabindex'),
      disabled: d.getAttribute('aria-disabled'),
      pressed: d.getAttribute('aria-pressed'),
    }));
    // The blank filler stays untouched. The disabled day gets no tabindex and no pressed state, so
    // the keyboard passes over it, while both free days become reachable and say whether they are
    // chosen.
    expect(days).toEqual([
      { role: null, tabindex: null, disabled: null, pressed: null },
      { role: 'button', tabindex: null, disabled: 'true', pressed: null },
      { role: 'button', tabindex: '0', disabled: null, pressed: 'false' },
      { role: 'button', tabindex: '0', disabled: null, pressed: 'true' },
    ]);
  });

  it('follows the calendar as it changes: a new choice, a day Vant draws again', async () => {
    document.body.innerHTML = month;
    undo.push(installVantFixes(document));
    const days = document.querySelectorAll<HTMLElement>('.van-calendar__day');
    // Moves the selection from day 3 to day 2 by rewriting whole class names, all in one turn, so
    // the watcher sees the finished state.
    days[3]!.className = 'van-calendar__day';
    days[3]!.innerHTML = '3';
    days[2]!.className = 'van-calendar__day van-calendar__day--selected';
    // Vant puts its own attributes back on a day it draws again
    days[2]!.setAttribute('role', 'gridcell');
    // These writes undo the repaired role and tabindex on an existing element. No node is added,
    // so the watcher has to react to attribute changes to repair it again.
    days[2]!.setAttribute('tabindex', '-1');
    await settle();
    expect([days[2]!.getAttribute('role'), days[2]!.getAttribute('tabindex'), days[2]!.getAttribute('aria-pressed')]).toEqual(['button', '0', 'true']);
    expect(days[3]!.getAttribute('aria-pressed')).toBe('false');
  });
});
