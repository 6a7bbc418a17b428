// Tips and receive addresses, published as `Tips`: the receive-address card of the You view, the
// tip sheet (tipsheet.ts), the gifts-and-tips history and the providers list of the Wallet view.
// The Wallet view's layout belongs to the wallet module; the two cards here draw into its
// `tiphist` and `providers` elements when they exist, or into a container handed in.
import './tips.css';
import type { Me, Provider } from '../core/types';
import { h } from '../core/dom';
import { P, tipsAllowed } from '../core/platform';
import { SETTINGS } from '../core/settings';
import { UI } from '../core/ui';
import { I18N, plural } from '../i18n/i18n';
import { Call } from '../call/call';
import { whenQr } from './qr';
import { copyText, launchUri, qrImage, qrMarkup } from './tipkit';
import { openTip, type TipTarget } from './tipsheet';

/**
 * The object at the end of the module fills this shape. `allowed`, `open`, `copy` and `launch` are
 * handed through from the platform, sheet and kit modules, while the render and save methods are
 * the functions below; `qr` returns markup as a string, not an element.
 */
export interface TipsApi {
  allowed(): boolean;
  open(target: TipTarget | null | undefined, fallbackName?: string): Promise<void>;
  renderReceive(): void;
  saveReceive(): Promise<void>;
  renderHistory(container?: HTMLElement | null): Promise<void>;
  renderProviders(container?: HTMLElement | null): void;
  qr(text: string, upper?: boolean): string;
  copy(text: string): Promise<void>;
  launch(uri: string): void;
}

/**
 * Keyed by the `status` values the tip endpoints send. `paid` and `confirmed` stay separate
 * entries: the first is what the Lightning sheet polls for, the second is what takes the Check
 * button off a `btc` row in the history.
 */
const STATUS_WORDS: Record<string, string> = {
  pending: 'awaiting payment',
  paid: '✓ confirmed',
  sent: 'sent (unverified)',
  expired: 'expired',
  requested: 'sent request',
  seen: '◔ in mempool',
  confirmed: '✓ confirmed on-chain',
  balance: '✓ in balance',
};

/** The words shown for a status; an incoming request reads as such; unknown words as they come. */
export function statusWord(status: string, dir?: string): string {
  // Tested before the table, because the table's word for `requested` is written from the sender's
  // side. `check` passes no direction, which fits, as its button is drawn on sent rows only.
  if (status === 'requested' && dir === 'got') return 'incoming request';
  // Only the table's own keys count: a status of `constructor` comes back as that word, not as the
  // function every object inherits.
  return Object.hasOwn(STATUS_WORDS, status) ? STATUS_WORDS[status] : status;
}

/** The providers that serve a country: all of them without one. */
export function providersFor(list: readonly Provider[], cc: string): Provider[] {
  // A copy, as the filter below also yields, so a caller that reorders the result leaves the
  // config's list alone.
  if (!cc) return [...list];
  // Both lists must let the country through. For `US`, `only: ['US', 'CA']` passes, `except:
  // ['US']` fails, and a provider with neither passes; an `only` that is present but empty serves
  // no country. The codes are compared exactly, letter case included.
  return list.filter((p) => (!p.only || p.only.includes(cc)) && !(p.except ?? []).includes(cc));
}

// ---- Receive addresses (You view)

function receiveCard(): HTMLElement | null {
  return document.getElementById('tipcard');
}

/**
 * Reads the fields `renderReceive` last drew, not the config. The row around each field carries
 * `data-rail` too, so the selector has to name `input`.
 */
function railFields(): HTMLInputElement[] {
  return UI.$$<HTMLInputElement>('#walletrecv input[data-rail]');
}

/** "⧉" drawn as two overlapping squares: many phones' and desktops' text faces lack the character,
 * and a missing-glyph box would stand in for it. The button's name stays "Copy". */
function copyGlyph(): HTMLElement {
  const s = h('span', { class: 'glyph', 'aria-hidden': 'true' });
  // The string is constant. Parsing it puts the shapes into the SVG namespace, which
  // `document.createElement` would not do, and without that nothing would be drawn.
  s.innerHTML =
    '<svg viewBox="0 0 20 20" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8">' +
    '<rect x="2.5" y="2.5" width="10" height="10" rx="1.5"/><rect x="7.5" y="7.5" width="10" height="10" rx="1.5"/></svg>';
  return s;
}

/**
 * The sheet is opened from a callback because `addressSheet` draws the QR image in the same
 * synchronous pass as the rest of its content.
 */
function qrSheet(key: string, address: string): void {
  whenQr(() => addressSheet(key, address));
}

function addressSheet(key: string, address: string): void {
  // Looked up again when the sheet opens. Without an entry the empty object makes the rail's key
  // its name and drops the warning. An empty icon leaves a space at the start of the title, which
  // the `trim` below removes.
  const rail = UI.S.cfg?.wallet_rails?.[key] ?? {};
  UI.sheet(
    h(
      'div',
      { class: 'addrsheet' },
      h(
        'h3',
        { class: 'sheet-title' },
        I18N.t('{e} Your {name} address', { e: rail.icon ?? '', name: rail.label ?? key }).trim(),
      ),
      h('p', { class: 'muted small' }, rail.net ?? ''),
      qrImage(address, false),
      h('p', { class: 'mono addr noi18n' }, address),
      rail.warn ? h('p', { class: 'warn small' }, rail.warn) : null,
      h(
        'button',
        { type: 'button', class: 'btn primary block', onclick: () => void copyText(address) },
        'Copy address',
      ),
    ),
  );
}

/**
 * Rebuilds the whole card from the shared state, so afterwards the fields hold the account's
 * stored addresses and not what was typed before. It needs both the card element and the loaded
 * config, and otherwise does nothing.
 */
export function renderReceive(): void {
  const card = receiveCard();
  const cfg = UI.S.cfg;
  if (!card || !cfg) return;
  const me: Me = UI.S.me ?? {};
  const wallet = me.wallet ?? {};
  const n = Object.keys(wallet).length;
  const rows = h('div', { id: 'walletrecv' });
  for (const [key, rail] of Object.entries(cfg.wallet_rails ?? {})) {
    // A value that is not a string counts as no address: the field stays empty and the row gets no
    // QR or copy button.
    const address = typeof wallet[key] === 'string' ? wallet[key] : '';
    // Two ids come from the key. For `btc`, `wr-btc` ties the label to its input, and `wre-btc`
    // names the error line that `saveReceive` looks up.
    const fieldId = 'wr-' + key;
    const input = h('input', {
      id: fieldId,
      type: 'text',
      class: 'addrin',
      dataset: { rail: key },
      placeholder: rail.placeholder ?? '',
      autocomplete: 'off',
      autocapitalize: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
      'aria-describedby': 'wre-' + key,
    }) as HTMLInputElement;
    // Set as a property because that is the field's live text, the same one `saveReceive` reads
    // back.
    input.value = address;
    rows.append(
      h(
        'div',
        { class: 'recvrow', dataset: { rail: key } },
        h(
          'label',
          { class: 'recvhead', for: fieldId },
          h('span', { class: 'railicon', 'aria-hidden': 'true' }, rail.icon ?? ''),
          h('span', { class: 'raillabel noi18n' }, rail.label ?? key),
          h('span', { class: 'muted small noi18n' }, rail.net ?? ''),
        ),
        h(
          'div',
          { class: 'recvfield' },
          input,
          address
            ? [
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'iconchip',
                    title: 'QR',
                    'aria-label': 'QR',
                    // This button and the copy button keep the address as it was when the row was
                    // drawn, so an edit that has not been saved is neither shown nor copied.
                    onclick: () => qrSheet(key, address),
                  },
                  '▦',
                ),
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'iconchip',
                    title: 'Copy',
                    'aria-label': 'Copy',
                    onclick: () => void copyText(address),
                  },
                  copyGlyph(),
                ),
              ]
            : null,
        ),
        rail.warn ? h('p', { class: 'warn small' }, rail.warn) : null,
        h('p', { class: 'err small', id: 'wre-' + key, 'aria-live': 'polite' }),
      ),
    );
  }
  // Clearing comes first because the new rows reuse the same ids, and lookups by id expect one
  // element for each.
  card.textContent = '';
  card.append(
    h(
      'div',
      { class: 'card tipcard' },
      h('h2', null, 'Wallet · get tipped'),
      h(
        'p',
        { class: 'muted small' },
        'Add your own addresses so people can tip you directly. Non-custodial: tips go straight to your wallet, we never hold your money.',
      ),
      h(
        'p',
        { id: 'walletstate', class: 'small' + (n ? ' ok' : '') },
        n
          ? plural('Receiving on {n} network(s)', 'Receiving on {n} network(s)', { n })
          : I18N.t('Add at least one address to receive tips'),
      ),
      rows,
      h(
        'button',
        { type: 'button', id: 'walletsave', class: 'btn primary block', onclick: () => void saveReceive() },
        'Save wallet',
      ),
    ),
  );
}

export async function saveReceive(): Promise<void> {
  const wallet: Record<string, string> = {};
  // Every drawn rail is sent, an emptied field as an empty string, so a cleared address reaches
  // the backend as well.
  for (const f of railFields()) wallet[f.dataset.rail ?? ''] = f.value.trim();
  // Messages of the last attempt go before the request starts, so a field that has since been
  // corrected does not keep its old error.
  for (const e of UI.$$('#walletrecv .err')) e.textContent = '';
  const r = await P.api('/api/profile', { wallet });
  if (!r.ok) {
    // The reply may name the rail at fault. With `field: 'btc'` the error is written under that
    // input and also shown as a toast; without a field, or with one that is not drawn, the toast
    // alone carries it.
    const field = typeof r.field === 'string' ? r.field : '';
    const line = field ? document.getElementById('wre-' + field) : null;
    if (line && r.error) line.textContent = r.error;
    UI.toast(r.error || 'Check your addresses');
    return;
  }
  // The account in the reply is handed on, not the typed text, so the state follows what the
  // backend stored.
  UI.setMe(r.me);
  UI.toast('Wallet saved ✓');
}

// ---- History and providers (Wallet view)

/** Fills a card: the Wallet view's own card keeps its heading; any other container gets a card. */
function fillCard(box: HTMLElement, cls: string, heading: string, children: Node[]): void {
  if (box.classList.contains('card')) {
    // Searches direct children only, and has to run before the box is emptied. The heading found
    // is put back as the same node, so `heading` serves only a card that has none.
    const head = Array.from(box.children).find((el) => el.tagName === 'H2' || el.tagName === 'H3');
    box.replaceChildren(head ?? h('h2', null, heading), ...children);
    box.classList.add(cls);
    return;
  }
  // Here the card is a child of the box, so the box itself never gains the `card` class. A redraw
  // takes this path again and replaces the old card whole.
  box.replaceChildren(h('div', { class: 'card ' + cls }, h('h2', null, heading), ...children));
}

/** The Wallet view's element for a card; when the view's layout has none (no wallet module
 * drawn yet), a slot at the end of the view's body. */
function walletSlot(id: string): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) return found;
  const body = document.getElementById('walletbox');
  if (!body) return null;
  // The slot takes the requested id, so the next call finds it at the first lookup and no second
  // one is added. It lacks the `card` class, which makes `fillCard` put a card inside it.
  const slot = h('div', { id, class: 'slot' });
  body.append(slot);
  return slot;
}

/**
 * Sats are whole numbers and get digit grouping, so 1500 reads `1,500 sats`. Other units are
 * printed as they came, such as `0.05 ETH`, and a missing part becomes empty text.
 */
function amountOf(item: HistoryItem): string {
  return item.unit === 'sats' ? UI.fmt(item.amount) + ' sats' : `${item.amount ?? ''} ${item.unit ?? ''}`;
}

/**
 * The reply is cast to this shape without a check, so the readers below have fallbacks for the
 * optional fields. `t` goes straight to `Date`, which makes it milliseconds.
 */
interface HistoryItem {
  id: string;
  kind?: string;
  dir?: string;
  status?: string;
  amount?: number | string;
  unit?: string;
  rail?: string;
  emoji?: string;
  t?: number;
  txid?: string;
  fee_status?: string;
}

function when(t: number | undefined): string {
  // A missing time, or 0, gives empty text and not a date in 1970.
  if (!t) return '';
  // Undefined when the app's language is not listed; the date then follows the browser's default
  // locale.
  const locale = I18N.LANGS.find((l) => l.code === I18N.lang)?.locale;
  try {
    // A malformed locale tag makes this throw a RangeError, and the catch formats with the default
    // locale instead.
    return new Date(t).toLocaleString(locale);
  } catch {
    return new Date(t).toLocaleString();
  }
}

/**
 * The list is built outside the document and put in at the end, so a failed request leaves the
 * earlier list standing. With no place to draw, it returns before asking the backend.
 */
export async function renderHistory(container?: HTMLElement | null): Promise<void> {
  const box = container ?? walletSlot('tiphist');
  if (!box) return;
  const r = await P.api('/api/tip/history');
  if (!r.ok) return;
  const items = (Array.isArray(r.items) ? r.items : []) as HistoryItem[];
  const rails = UI.S.cfg?.wallet_rails ?? {};
  const list = h('div', { class: 'histlist' });
  if (items.length === 0) list.append(h('p', { class: 'muted small' }, 'No gifts or tips yet.'));
  for (const it of items) {
    const gift = it.kind === 'gift';
    // Null for a gift, for a row without a rail and for a rail the config does not list. An
    // unlisted `xyz` then shows `•` with the label `xyz`, while a gift without its own emoji shows
    // 🎁 and `Gift`.
    const rail = !gift && it.rail && Object.hasOwn(rails, it.rail) ? rails[it.rail] : null;
    const icon = gift ? (it.emoji ?? '🎁') : rail ? (rail.icon ?? '•') : '•';
    const label = gift ? 'Gift' : rail ? (rail.label ?? it.rail ?? '') : (it.rail ?? '');
    const second = h(
      'div',
      { class: 'muted small histmeta' },
      when(it.t) + ' · ',
      h('span', { class: 'histstatus' }, statusWord(it.status ?? '', it.dir)),
      it.fee_status === 'paid' ? ' · fee paid' : null,
      it.txid
        ? [
            ' · ',
            h(
              'a',
              {
                class: 'small',
                'data-ext': true,
                href: `${SETTINGS.blockExplorer}/tx/${encodeURIComponent(it.txid)}`,
              },
              'view tx',
            ),
          ]
        : null,
    );
    const row = h(
      'div',
      { class: 'histrow', dataset: { id: it.id } },
      h('span', { class: 'histicon', 'aria-hidden': 'true' }, icon),
      h(
        'div',
        { class: 'histmain' },
        h(
          'div',
          null,
          h('b', null, it.dir === 'sent' ? 'Sent' : 'Received'),
          ' ',
          h('span', { class: 'noi18n' }, amountOf(it)),
          ' ',
          h('span', { class: 'small muted' }, label),
        ),
        second,
      ),
    );
    // Only an on-chain `btc` tip that the user sent can be checked by hand, and `confirmed` is the
    // state that ends it. A row with no status still gets the button.
    if (!gift && it.dir === 'sent' && it.rail === 'btc' && it.status !== 'confirmed') {
      const chip = h('button', { type: 'button', class: 'chip checkchip' }, 'Check');
      // The handler keeps `box`, so the redraw after a check lands in this container even when it
      // was handed in by a caller.
      chip.addEventListener('click', () => void check(it.id, chip, box));
      row.append(chip);
    }
    list.append(row);
  }
  fillCard(box, 'histcard', 'Gifts & tips history', [list]);
}

async function check(id: string, chip: HTMLElement, box: HTMLElement): Promise<void> {
  chip.textContent = '…';
  const r = await P.api('/api/tip/status', { id, check: true });
  // The reply is untyped, so `tip` must prove to be an object before its status is read. An answer
  // without a status gets the same toast as a failed request.
  const st = r.ok && r.tip && typeof r.tip === 'object' ? (r.tip as { status?: string }).status : undefined;
  UI.toast(r.ok && st ? statusWord(st) : 'Could not check');
  // Redraws the list from a new history request, which replaces the dotted chip together with its
  // row.
  await renderHistory(box);
}

export function renderProviders(container?: HTMLElement | null): void {
  const box = container ?? walletSlot('providers');
  const cfg = UI.S.cfg;
  if (!box || !cfg) return;
  const shown = providersFor(cfg.crypto_providers ?? [], UI.S.me?.country ?? '');
  // One answer for the whole list. Where tips are not allowed, the rows keep their name and text
  // but become plain blocks with no arrow and no link.
  const links = tipsAllowed();
  const list = h('div', { class: 'provlist' });
  if (shown.length === 0) {
    list.append(
      h('p', { class: 'muted small' }, I18N.t('None of our listed providers serve your country yet.')),
    );
  }
  for (const p of shown) {
    const inner = [
      h(
        'div',
        { class: 'provhead' },
        h('b', { class: 'noi18n' }, p.name ?? ''),
        h('span', { class: 'chip provkind' }, I18N.t(p.kind === 'wallet' ? 'Wallet' : 'Buy')),
        links ? h('span', { class: 'provarrow dir-flip', 'aria-hidden': 'true' }, '↗') : null,
      ),
      h('div', { class: 'muted small' }, I18N.t(p.blurb ?? '')),
    ];
    const cls = 'provrow' + (p.recommended ? ' rec' : '');
    list.append(
      links
        ? h('a', { class: cls, 'data-ext': true, href: P.providerUrl(p) }, inner)
        : h('div', { class: cls }, inner),
    );
  }
  fillCard(box, 'provcard', 'Buy crypto · Get a wallet', [
    list,
    h(
      'p',
      { class: 'muted small footnote' },
      'Third-party services, not affiliated with Korvel. Availability varies by country. They handle their own sign-up and identity checks; Korvel never holds your funds or ID.',
    ),
  ]);
}

export const Tips: TipsApi = {
  allowed: tipsAllowed,
  open: openTip,
  renderReceive,
  saveReceive,
  renderHistory,
  renderProviders,
  // Letter case is kept unless the caller asks otherwise, since upper-casing suits only text that
  // ignores case, such as a Lightning invoice.
  qr: (text, upper = false) => qrMarkup(text, upper),
  copy: copyText,
  launch: launchUri,
};

/** Registers the view and account listeners and hands the tip flow to the call stage. */
export function bringUp(): void {
  UI.onView((view) => {
    if (view === 'me') renderReceive();
    if (view === 'wallet') {
      // Not awaited, so the providers need not wait for the network. It still runs up to its first
      // await at once, so when both slots have to be made, the history's is appended before the
      // providers'.
      void renderHistory();
      renderProviders();
    }
  });
  // A hidden You view is left alone, because showing it draws the card from the current state
  // anyway.
  UI.onMe(() => {
    if (UI.S.view === 'me') renderReceive();
  });
  Call.tipOpen = (target, name) => void Tips.open(target, name);
}
