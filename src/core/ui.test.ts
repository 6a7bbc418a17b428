// @vitest-environment-options { "url": "https://korvel.app/app/index.html" }
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI, bringUp, closeDialogLayer, groupedNumber, openDialogLayer, resolveExternal } from './ui';
import { resetLayers } from './layers';
import { P } from './platform';

/**
 * Enough faked milliseconds to pass one animation frame: the fake clock fires frames on a 16 ms
 * grid, so a step of 20 crosses one from wherever the clock stands.
 */
const FRAME = 20;

/**
 * Replaces the whole body, so toasts and sheets left by an earlier test are gone. The chip is a
 * navigation target outside the tab bar, and it and the Terms link wrap their text in a child
 * element so that taps can land below the marked element.
 */
function page() {
  document.body.innerHTML = `
    <main id="views">
      <section class="view" data-view="spin"><button id="chip" data-go="wallet"><b>⚡ 0</b></button></section>
      <section class="view" data-view="live" hidden></section>
      <section class="view" data-view="radio" hidden></section>
      <section class="view" data-view="wallet" hidden></section>
      <section class="view" data-view="me" hidden>
        <a id="terms" data-ext href="legal/terms"><span>Terms</span></a>
        <a id="maker" data-ext href="https://orlisk.com">Music</a>
        <a id="plain" href="#x">Plain</a>
      </section>
    </main>
    <nav id="tabbar">${['spin', 'live', 'radio', 'wallet', 'me'].map((v) => `<button data-go="${v}">${v}</button>`).join('')}</nav>
    <div id="fx" data-layer-above aria-hidden="true"></div>`;
}

// Runs once, before the first `page()`, when none of the fixture's elements exist yet. The tap
// tests pass only because click handling does not depend on elements found at bring-up.
beforeAll(() => bringUp());
beforeEach(() => {
  // Timers and frames alone are faked. Promises stay real, so a test can await a confirmation or a
  // microtask without moving the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  page();
  // `P` is one object shared by the whole file and the link tests switch it to native; without
  // this reset a later test would inherit their platform and base address.
  P.native = false;
  P.apiBase = '';
});
// Going back to real timers drops what is still pending on the fake clock, so a toast or sheet
// removal from one test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('account snapshot', () => {
  it('setMe replaces me whole and calls listeners in order, synchronously; empty values are ignored', () => {
    const seen: string[] = [];
    // These listeners stay registered after the test ends. They write to an array local to this
    // test, so account updates in later tests do not disturb anything.
    UI.onMe((m) => seen.push(`a${m.coins}`));
    UI.onMe((m) => seen.push(`b${m.coins}`));
    UI.setMe({ coins: 5, secs: 60 });
    expect(seen).toEqual(['a5', 'b5']);
    // The second snapshot has no `secs`. The 60 from the first must be gone afterwards, which a
    // merge would have kept.
    UI.setMe({ coins: 7 });
    expect(UI.S.me).toEqual({ coins: 7 });
    // Neither empty value may clear the account or wake the listeners: `seen` still ends at b7
    // below.
    UI.setMe(null);
    UI.setMe(undefined);
    expect(UI.S.me).toEqual({ coins: 7 });
    expect(seen).toEqual(['a5', 'b5', 'a7', 'b7']);
  });
});

describe('navigation', () => {
  it('go shows one view, highlights its tab, announces it and ticks lightly', () => {
    const haptic = vi.spyOn(P, 'haptic').mockImplementation(() => {});
    const views: string[] = [];
    UI.onView((v) => views.push(v));
    UI.go('wallet');
    expect(UI.S.view).toBe('wallet');
    expect(
      UI.$$('.view')
        .filter((v) => !v.hidden)
        .map((v) => v.dataset.view),
    ).toEqual(['wallet']);
    expect(UI.$$('#tabbar .on').map((b) => b.dataset.go)).toEqual(['wallet']);
    // The chip carries the same `data-go` as the wallet tab, yet the highlight belongs to the tab
    // bar's buttons alone.
    expect(UI.$('#chip')!.classList.contains('on')).toBe(false);
    expect(views).toEqual(['wallet']);
    // Called with no argument at all: the light tick is the haptic's default kind, unlike the
    // 'heavy' one that `giftFx` asks for.
    expect(haptic).toHaveBeenCalledWith();
  });

  it('a name that is no view hides all five and highlights no tab', () => {
    // The cast gets an invalid name past the compiler. `go` does not fall back to a default view;
    // start-up checks names against `VIEWS` before calling it. The fixture starts with Spin
    // visible, so a count of zero shows that `go` really hid it.
    UI.go('nope' as never);
    expect(UI.$$('.view').filter((v) => !v.hidden)).toHaveLength(0);
    expect(UI.$$('#tabbar .on')).toHaveLength(0);
  });

  it('a tap inside a navigation target goes there and suppresses the default action', () => {
    // The event's target is the bold text, not the button, so the handler has to look upwards for
    // the nearest navigation target.
    const b = UI.$('#chip b')!;
    // Must be cancelable: on an event that is not, `preventDefault` has no effect and
    // `defaultPrevented` would stay false whatever the handler did.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    b.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(UI.S.view).toBe('wallet');
    UI.$$('#tabbar [data-go="me"]')[0].click();
    expect(UI.S.view).toBe('me');
  });
});

describe('external links', () => {
  // A relative address resolves against the page on the web, and against the `/app/` folder under
  // `P.apiBase` in the native app, where the page's own address is of no use outside. Addresses
  // with a scheme, mail included, come back unchanged on both.
  it.each([
    ['web, relative', false, 'legal/privacy', 'https://korvel.app/app/legal/privacy'],
    ['native, relative', true, 'legal/privacy', 'https://api.korvel.app/app/legal/privacy'],
    ['web, absolute', false, 'https://orlisk.com', 'https://orlisk.com'],
    ['native, absolute', true, 'https://orlisk.com', 'https://orlisk.com'],
    ['native, mail', true, 'mailto:support@korvel.app', 'mailto:support@korvel.app'],
  ])('%s', (_l, native, href, want) => {
    P.native = native;
    P.apiBase = native ? 'https://api.korvel.app' : '';
    expect(resolveExternal(href)).toBe(want);
  });

  it('a tap on an external link hands the resolved address to P.open; plain links are left alone', () => {
    // Stubbed so that nothing is opened; the test looks only at the address handed over.
    const open = vi.spyOn(P, 'open').mockResolvedValue();
    P.native = true;
    P.apiBase = 'https://api.korvel.app';
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    UI.$('#terms span')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://api.korvel.app/app/legal/terms');
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true });
    UI.$('#plain')!.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    // Still one call, the one from the Terms link: the plain link has no `data-ext` and keeps its
    // default action.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('toast', () => {
  // Looked up anew on each call, because `page()` throws the old toast element away between tests.
  const el = () => document.getElementById('toast')!;
  const shown = () => el().classList.contains('show');

  it('a second toast 1000 ms later replaces the text and stays 2600 ms after it', () => {
    UI.toast('First');
    vi.advanceTimersByTime(FRAME);
    expect(shown()).toBe(true);
    // Brings the clock to exactly 1000 ms, counting the frame already spent.
    vi.advanceTimersByTime(1000 - FRAME);
    UI.toast('<b>Second</b>');
    // The tags come back as literal characters and there are no child elements, so toast text is
    // never parsed as markup.
    expect(el().textContent).toBe('<b>Second</b>');
    expect(el().children).toHaveLength(0);
    // Now at 3599 ms, well past the 2600 ms at which the first toast would have ended. If the
    // second call did not cancel the first timer, the toast would already be hidden here. It goes
    // at 1000 + 2600 = 3600.
    vi.advanceTimersByTime(2599);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
  });

  // Zero counts as no time given and falls back to 2600 ms; it does not mean "hide at once" or
  // "stay for good".
  it.each([
    [undefined, 2600],
    [0, 2600],
    [5000, 5000],
  ])('time %s stays %i ms', (ms, stay) => {
    UI.toast('Hi', ms);
    vi.advanceTimersByTime(stay - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });
});

describe('sheet', () => {
  it('opens two frames later; close hides at once, calls onClose each time, removes 400 ms later', () => {
    const onClose = vi.fn();
    const s = UI.sheet('<p class="x">Hello</p>', { onClose });
    const bg = s.el.parentElement!;
    expect(bg.classList.contains('show')).toBe(false);
    // 45 ms, past two 16 ms frames with some room.
    vi.advanceTimersByTime(FRAME * 2 + 5);
    expect(bg.classList.contains('show')).toBe(true);
    expect(s.q('.x')!.textContent).toBe('Hello');
    s.close();
    expect(bg.classList.contains('show')).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    // A second close runs `onClose` again, so callbacks must tolerate being called more than once
    // for one sheet.
    s.close();
    expect(onClose).toHaveBeenCalledTimes(2);
    // The backdrop stays in the document for 400 ms after it is hidden. Code that searches for
    // sheets during that time still finds closed ones.
    vi.advanceTimersByTime(399);
    expect(bg.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bg.isConnected).toBe(false);
  });

  it('a sheet closed before it appeared stays invisible', () => {
    const s = UI.sheet('x');
    // Closing comes before the opening frames have run. A frame that is still pending must not add
    // `show` to a sheet that is already on its way out.
    s.close();
    vi.advanceTimersByTime(FRAME * 3);
    expect(s.el.parentElement!.classList.contains('show')).toBe(false);
  });

  it('a tap inside never closes; the backdrop and ✕ do; several sheets are independent', () => {
    const a = vi.fn();
    const b = vi.fn();
    const content = document.createElement('div');
    content.appendChild(document.createElement('button'));
    const s1 = UI.sheet(content, { onClose: a });
    const s2 = UI.sheet('<span>two</span>', { onClose: b });
    content.querySelector('button')!.click();
    // A click on the sheet bubbles up to its backdrop as well. It must not close anything: only a
    // click whose target is the backdrop itself counts as a tap outside.
    s1.el.click();
    expect(a).not.toHaveBeenCalled();
    (s1.el.parentElement as HTMLElement).click();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    const x = s2.q<HTMLButtonElement>('.sheet-x')!;
    expect(x.textContent).toBe('✕');
    expect(x.getAttribute('aria-label')).toBe('Close');
    x.click();
    expect(b).toHaveBeenCalledTimes(1);
    // The first sheet is still in the document here, within its 400 ms, and the later one comes
    // after it in document order.
    const bgs = document.querySelectorAll('.sheet-bg');
    expect(bgs[bgs.length - 1]).toBe(s2.el.parentElement);
  });
});

describe('confirmSheet', () => {
  // Takes the last backdrop because earlier confirmations may still be open or waiting for
  // removal, and newer sheets are placed behind them in the document.
  const lastSheet = () => {
    const all = document.querySelectorAll<HTMLElement>('.sheet-bg');
    return all[all.length - 1];
  };
  // Each way out settles the promise, so a caller awaiting the answer is not left hanging when the
  // sheet is dismissed without pressing a button.
  it.each([
    ['Cancel', (bg: HTMLElement) => bg.querySelector<HTMLElement>('[data-act="cancel"]')!.click(), false],
    ['✕', (bg: HTMLElement) => bg.querySelector<HTMLElement>('.sheet-x')!.click(), false],
    ['a tap outside', (bg: HTMLElement) => bg.click(), false],
    [
      'the confirm button',
      (bg: HTMLElement) => bg.querySelector<HTMLElement>('[data-act="ok"]')!.click(),
      true,
    ],
  ])('answered with %s completes with %s', async (_l, act, want) => {
    const p = UI.confirmSheet('Delete?', 'It is gone <for good>', 'Delete', true);
    const bg = lastSheet();
    act(bg);
    await expect(p).resolves.toBe(want);
    expect(bg.classList.contains('show')).toBe(false);
  });

  it('escapes title, text and label, defaults the label to OK, styles danger', () => {
    // Left unanswered on purpose; its promise stays pending, hence `void`. The second confirmation
    // below then opens on top of it.
    void UI.confirmSheet('<i>T</i>', 'a & b');
    const bg = lastSheet();
    // Had the title been parsed as markup, its text would read just T. Getting the tags back as
    // text proves the escaping.
    expect(bg.querySelector('h3')!.textContent).toBe('<i>T</i>');
    expect(bg.querySelector('p')!.textContent).toBe('a & b');
    const ok = bg.querySelector('[data-act="ok"]')!;
    expect(ok.textContent).toBe('OK');
    expect(ok.classList.contains('danger')).toBe(false);
    void UI.confirmSheet('T', 't', '<b>Go</b>', true);
    const ok2 = lastSheet().querySelector('[data-act="ok"]')!;
    expect(ok2.textContent).toBe('<b>Go</b>');
    expect(ok2.classList.contains('danger')).toBe(true);
  });
});

describe('giftFx', () => {
  it('adds the badge as text and 26 sparks with the burst geometry, then removes them', () => {
    const haptic = vi.spyOn(P, 'haptic').mockImplementation(() => {});
    // Alternating angle and distance draws: angle 0.25 of a turn, distance draw 0.5.
    vi.spyOn(Math, 'random').mockImplementation(
      (() => {
        // Even draws return 0.25 and odd ones 0.5. This fits only while each spark draws its angle
        // first and its distance second, with no other random draw in between; changing that order
        // breaks the numbers below.
        let n = 0;
        return () => (n++ % 2 === 0 ? 0.25 : 0.5);
      })(),
    );
    UI.giftFx('🌹', '<b>Rose</b> · ⚡100');
    const fx = document.getElementById('fx')!;
    const badge = fx.querySelector('.gift-badge')!;
    expect(badge.querySelector('.gift-emoji')!.textContent).toBe('🌹');
    expect(badge.querySelector('.gift-label')!.textContent).toBe('<b>Rose</b> · ⚡100');
    const sparks = Array.from(fx.querySelectorAll<HTMLElement>('.spark'));
    expect(sparks).toHaveLength(26);
    // Indexes 0, 3, 6 up to 24 are orange, which makes 9 of 26 and leaves 17 gold.
    expect(sparks.filter((s) => s.classList.contains('spark-orange'))).toHaveLength(9);
    expect(sparks.filter((s) => s.classList.contains('spark-gold'))).toHaveLength(17);
    expect(sparks.map((s, i) => s.classList.contains('spark-orange') === (i % 3 === 0)).every(Boolean)).toBe(
      true,
    );
    // a = π/2, d = 90 + 0.5·180 = 180: straight down by 180, lifted by 60.
    expect(sparks[0].style.getPropertyValue('--dx')).toBe('0.0px');
    // 180 down less the lift of 60 gives 120. The sideways part is a tiny floating-point
    // remainder, which one decimal turns into 0.0.
    expect(sparks[0].style.getPropertyValue('--dy')).toBe('120.0px');
    expect(haptic).toHaveBeenCalledWith('heavy');
    vi.advanceTimersByTime(1499);
    expect(fx.querySelectorAll('.spark')).toHaveLength(26);
    vi.advanceTimersByTime(1);
    expect(fx.querySelectorAll('.spark')).toHaveLength(0);
    // Sparks go at 1500 ms and the badge at 1500 + 1999 + 1 = 3500 ms, so the two have separate
    // removal timers.
    vi.advanceTimersByTime(1999);
    expect(fx.querySelector('.gift-badge')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(fx.querySelector('.gift-badge')).toBeNull();
  });

  it('spark distances stay within 90 to 270 pixels', () => {
    UI.giftFx('🎁', 'Gift');
    for (const s of document.querySelectorAll<HTMLElement>('#fx .spark')) {
      const dx = parseFloat(s.style.getPropertyValue('--dx'));
      // Adding 60 undoes the lift, so that the distance is measured from the centre of the burst.
      const dy = parseFloat(s.style.getPropertyValue('--dy')) + 60;
      const d = Math.hypot(dx, dy);
      // The offsets are rounded to one decimal. That shifts the distance by less than 0.1, hence
      // the small margin at both ends. Random draws are real in this test.
      expect(d).toBeGreaterThanOrEqual(89.9);
      expect(d).toBeLessThan(270.1);
    }
  });
});

describe('formatting', () => {
  // Anything that is not a number shows as 0, while numeric text is read as a number. At most
  // three decimals remain, and rounding may carry into the grouped part: 1000.9999 becomes 1,001.
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [NaN, '0'],
    ['', '0'],
    ['abc', '0'],
    ['2500', '2,500'],
    [999, '999'],
    [1234567, '1,234,567'],
    [1234.5, '1,234.5'],
    [0.12345, '0.123'],
    [1000.9999, '1,001'],
    [-4200, '-4,200'],
  ])('fmt(%j) = %s', (n, want) => expect(UI.fmt(n)).toBe(want));

  it('groups every kind of number exactly as the en-US format does', () => {
    const intl = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
    const values = [0, -0, 1, -1, 12, 123, 1234, -1234, 12345, 123456, 999999, 1000000, -1000001];
    // Hard cases for hand-made grouping: the largest exact integers, a value that JavaScript
    // itself prints with an exponent, a tie at the fourth decimal, and one that rounds away to
    // nothing.
    values.push(Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 53, 1e21, 1.0005, -2.5, 1e-7);
    // Both sides of each change in digit count, such as 999 and 1,000, where a misplaced or
    // leading comma would show, and the negative of the lower one.
    for (let k = 1; k < 16; k++) values.push(10 ** k - 1, 10 ** k, -(10 ** k) + 1);
    for (const v of values) expect(groupedNumber(v), String(v)).toBe(intl.format(v));
  });

  // Below 7200 seconds whole minutes are shown, rounded down: 7199 / 60 = 119.98 gives 119. From
  // 7200 on it is hours, with a decimal unless the value is an exact hour. The exactness is judged
  // before rounding, so 7260 gives 2.0 h, not 2 h.
  it.each([
    [undefined, '0 min'],
    [null, '0 min'],
    [59, '0 min'],
    [60, '1 min'],
    [7199, '119 min'],
    [7200, '2 h'],
    [7260, '2.0 h'],
    [9000, '2.5 h'],
    [8100, '2.3 h'],
    [36000, '10 h'],
    ['600', '10 min'],
  ])('fmtMin(%j) = %s', (s, want) => expect(UI.fmtMin(s)).toBe(want));

  // Only null and undefined become empty; 0 and false are kept as text. The ampersands that
  // escaping itself introduces must not be escaped a second time.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'],
    [false, 'false'],
  ])('esc(%j) = %s', (v, want) => expect(UI.esc(v)).toBe(want));
});

describe('element lookup', () => {
  it('$ finds the first match, $$ all, optionally within a root', () => {
    expect(UI.$('.view')!.dataset.view).toBe('spin');
    expect(UI.$$('.view')).toHaveLength(5);
    // The chip is a button too, so five rather than six shows that the search stayed inside the
    // root.
    expect(UI.$$('button', UI.$('#tabbar')!)).toHaveLength(5);
    expect(UI.$('#nope')).toBeNull();
  });
});

describe('dialogs', () => {
  // Sent to the focused element, as a real key press would be. A scripted Tab does not move focus
  // by itself, so any focus change a test sees was made by the dialog code.
  const key = (k: string, shift = false) => {
    const ev = new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(ev);
    return ev;
  };
  const focused = () => document.activeElement as HTMLElement;
  // An inert ancestor disables everything below it, so the element itself and its whole chain of
  // parents are checked.
  const live = (sel: string) => !UI.$(sel)!.closest('[inert]');
  const screen = () => {
    const el = document.createElement('div');
    el.id = 'layer';
    el.innerHTML =
      '<h1>Full screen</h1><button id="l1">One</button><input id="l2"><button id="l3">Three</button>';
    document.body.appendChild(el);
    return el;
  };
  // The text field comes before the buttons on purpose, so a test can tell "first control" from
  // "first control that is not text entry".
  const content = () => {
    const d = document.createElement('div');
    d.innerHTML =
      '<h3 class="sheet-title">Pick one</h3><input id="amt"><button id="a">A</button><button id="b">B</button>';
    return d;
  };

  beforeEach(() => {
    // The stack of open layers outlives the body that `page()` replaces; left alone, it would
    // still hold sheets from the previous test. The outer set-up has already run at this point.
    resetLayers();
    // Creates the toast element, which the fresh page lacks and which the checks for live overlays
    // look up.
    UI.toast('');
  });

  it('a sheet takes focus past its close button and past text entry, names itself by its heading, leaves only itself and the overlays live, and gives focus back', () => {
    const chip = UI.$<HTMLButtonElement>('#chip')!;
    chip.focus();
    const s = UI.sheet(content());
    expect(focused().id).toBe('a');
    expect(s.el.getAttribute('role')).toBe('dialog');
    expect(s.el.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(s.el.getAttribute('aria-labelledby')!)!.textContent).toBe('Pick one');
    expect([live('#views'), live('#tabbar'), live('#toast'), live('#fx'), live('#a')]).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    s.close();
    expect([live('#views'), live('#tabbar')]).toEqual([true, true]);
    expect(focused()).toBe(chip);
    // The closed sheet is still in the document, since the clock has not moved. It must be inert
    // at once, or focus could return into a sheet that is fading out.
    expect(s.el.closest('[inert]')).not.toBeNull();
  });

  it('a sheet without a heading is named by its label', () => {
    const s = UI.sheet('<p>Just text</p>', { label: 'Details' });
    expect(s.el.getAttribute('aria-label')).toBe('Details');
    expect(s.el.hasAttribute('aria-labelledby')).toBe(false);
    // The close button is passed over only when there is something better; here it is the sole
    // control, so it gets the focus.
    expect(focused()).toBe(s.q('.sheet-x'));
  });

  it.each([
    ['Tab on the last control wraps to the first', '#b', false, '.sheet-x'],
    ['Shift+Tab on the first control wraps to the last', '.sheet-x', true, '#b'],
    ['Tab from outside the sheet comes back to its first control', '#chip', false, '.sheet-x'],
    ['Shift+Tab from outside comes back to its last control', '#chip', true, '#b'],
  ])('%s', (_l, from, shift, to) => {
    const s = UI.sheet(content());
    const start = UI.$(from)!;
    // Focus can sit outside only when something moved it there by hand.
    if (!s.el.contains(start)) UI.$('#views')!.inert = false;
    start.focus();
    const ev = key('Tab', shift);
    expect(ev.defaultPrevented).toBe(true);
    expect(focused()).toBe(UI.$(to));
  });

  // The text field sits between the close button and the last button. The trap steps in only at
  // the ends or from outside, so normal tab order is the browser's.
  it('Tab between the ends is left to the browser', () => {
    UI.sheet(content());
    UI.$('#amt')!.focus();
    expect(key('Tab').defaultPrevented).toBe(false);
  });

  it('Escape closes only the topmost sheet and focus returns to the control in the sheet below that opened it', () => {
    const onClose1 = vi.fn();
    const s1 = UI.sheet(content(), { onClose: onClose1 });
    const opener = s1.q<HTMLButtonElement>('#b')!;
    opener.focus();
    const s2 = UI.sheet('<h3>Second</h3><button id="c">C</button>');
    expect(s1.el.closest('[inert]')).not.toBeNull();
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(s2.el.closest('[inert]')).not.toBeNull();
    expect(onClose1).not.toHaveBeenCalled();
    expect(focused()).toBe(opener);
    expect(s1.el.closest('[inert]')).toBeNull();
    key('Escape');
    expect(onClose1).toHaveBeenCalledTimes(1);
    // With no sheet left, Escape is not swallowed and stays available to the page.
    expect(key('Escape').defaultPrevented).toBe(false);
  });

  it('a full-screen layer traps focus but ignores Escape; a sheet over it closes on Escape and hands focus back into it', () => {
    const chip = UI.$<HTMLButtonElement>('#chip')!;
    chip.focus();
    const el = screen();
    openDialogLayer(el);
    // Opening the same element twice must not stack it twice: the single `closeDialogLayer` below
    // has to be enough to free the page.
    openDialogLayer(el);
    expect(focused().id).toBe('l1');
    expect(document.getElementById(el.getAttribute('aria-labelledby')!)!.textContent).toBe('Full screen');
    expect([live('#views'), live('#tabbar'), live('#l3')]).toEqual([false, false, true]);
    expect(key('Escape').defaultPrevented).toBe(false);
    expect(el.isConnected && live('#l1')).toBe(true);
    // Moves focus off the first control, so that its return to `l3` after the sheet closes shows a
    // remembered position and not a fresh start at `l1`.
    UI.$('#l3')!.focus();
    const s = UI.sheet(content());
    expect(live('#l3')).toBe(false);
    key('Escape');
    expect(s.el.closest('[inert]')).not.toBeNull();
    expect(focused().id).toBe('l3');
    closeDialogLayer(el);
    expect([live('#views'), live('#tabbar')]).toEqual([true, true]);
    expect(focused()).toBe(chip);
  });

  it('a sheet opened before a full-screen layer stays on top and live; the layer takes focus once the sheet goes', () => {
    // The order `boot` can produce: it shows the ban notice before it gets to the lock or the
    // onboarding.
    const s = UI.sheet('<h3>Notice</h3><button id="ok">OK</button>');
    const el = screen();
    // The focus request cannot be met while the sheet is on top, so it is kept and honoured when
    // the sheet closes. Naming the field explicitly also overrides the habit of skipping text
    // entry.
    openDialogLayer(el, { initial: el.querySelector<HTMLElement>('#l2')! });
    expect(focused().id).toBe('ok');
    expect(live('#l1')).toBe(false);
    s.close();
    expect(focused().id).toBe('l2');
  });

  it('a container named to take focus takes it, by script only', () => {
    const el = screen();
    const inner = document.createElement('div');
    el.appendChild(inner);
    openDialogLayer(el, { initial: inner });
    expect(focused()).toBe(inner);
    // A plain `div` cannot take focus without a tab index; -1 allows focus by script and keeps it
    // out of the Tab order.
    expect(inner.tabIndex).toBe(-1);
  });

  it('a layer without controls takes focus itself; Tab keeps it there', () => {
    const el = document.createElement('div');
    el.innerHTML = '<h1>Adults only</h1>';
    document.body.appendChild(el);
    openDialogLayer(el);
    expect(focused()).toBe(el);
    // With nothing inside to move to, Tab has to be stopped, or focus would leave the layer.
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(focused()).toBe(el);
  });

  it('never lifts an inert set by someone else, and makes what is added while a layer is up inert too', async () => {
    const other = document.createElement('div');
    other.inert = true;
    document.body.appendChild(other);
    const s = UI.sheet(content());
    const late = document.createElement('div');
    document.body.appendChild(late);
    // Elements added while a layer is up are picked up just after the insertion, not during it.
    // Yielding to the microtask queue lets that happen.
    await Promise.resolve();
    expect(late.inert).toBe(true);
    s.close();
    // Closing lifts only the inert that the layers set themselves. `other` was inert before the
    // sheet opened, so the code has to remember which elements it changed.
    expect(late.inert).toBe(false);
    expect(other.inert).toBe(true);
  });

  it('the confirmation is an alert dialog named by its title, described by its text, with focus on Cancel', () => {
    void UI.confirmSheet('Delete it?', 'It is gone for good', 'Delete', true);
    const all = document.querySelectorAll<HTMLElement>('.sheet');
    const el = all[all.length - 1];
    expect(el.getAttribute('role')).toBe('alertdialog');
    expect(document.getElementById(el.getAttribute('aria-labelledby')!)!.textContent).toBe('Delete it?');
    expect(document.getElementById(el.getAttribute('aria-describedby')!)!.textContent).toBe(
      'It is gone for good',
    );
    // Focus starts on the harmless answer, so pressing Enter straight away does not carry out the
    // deletion.
    expect(focused().dataset.act).toBe('cancel');
  });

  it('toasts go into one polite, atomic live region that stays live above a sheet', () => {
    // The toast element already exists from the set-up, so the sheet opens over it and must leave
    // it out when making the rest of the page inert.
    UI.sheet(content());
    UI.toast('Saved');
    const t = UI.$('#toast')!;
    expect([t.getAttribute('role'), t.getAttribute('aria-live'), t.getAttribute('aria-atomic')]).toEqual([
      'status',
      'polite',
      'true',
    ]);
    expect(t.closest('[inert]')).toBeNull();
  });
});
