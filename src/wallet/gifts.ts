// The gift store: one sheet for gifts paid from the balance, to the peer of a random call or the
// host of a live room. The caller supplies the send operation; the effect that follows a sent gift
// comes from the channel, not from here.
import { h } from '../core/dom';
import { P } from '../core/platform';
import type { ApiResult, Gift } from '../core/types';
import { UI } from '../core/ui';
import { t } from '../i18n/i18n';

export type SendGift = (key: string) => Promise<ApiResult>;

const CAPTIONS: Record<string, string> = {
  rose: 'Rose',
  heart: 'Heart',
  kiss: 'Kiss',
  fire: 'Fire',
  diamond: 'Diamond',
  crown: 'Crown',
  rocket: 'Rocket',
};

export function caption(key: string): string {
  return Object.hasOwn(CAPTIONS, key) ? CAPTIONS[key] : key;
}

/** The gift table: `all_gifts` when present, else `gifts`. */
export function giftTable(): Record<string, Gift> {
  const cfg = UI.S.cfg;
  return cfg?.all_gifts ?? cfg?.gifts ?? {};
}

/** Opens the store. `topupSheet` is the wallet's (passed in so this sheet needs no import of it). */
export function giftStore(send: SendGift, title: string | undefined, topupSheet: () => void): void {
  const gifts = Object.entries(giftTable());
  if (gifts.length === 0) {
    UI.toast('No gifts are available right now.');
    return;
  }
  let selected = gifts[0][0];
  const pct = UI.S.cfg?.coin_gift_recipient_pct ?? 90;
  const tiles = gifts.map(([key, g]) =>
    h(
      'button',
      {
        type: 'button',
        class: 'gtile' + (key === selected ? ' on' : ''),
        'aria-pressed': String(key === selected),
        dataset: { gift: key },
        onclick: () => {
          selected = key;
          for (const b of tiles) {
            const on = b.dataset.gift === key;
            b.classList.toggle('on', on);
            b.setAttribute('aria-pressed', String(on));
          }
          P.haptic();
        },
      },
      key === 'rocket' ? h('span', { class: 'gnew' }, 'NEW') : null,
      h('span', { class: 'gemoji', 'aria-hidden': 'true' }, g.emoji),
      h('span', { class: 'gcap' }, caption(key)),
      h('span', { class: 'gprice' }, '⚡' + UI.fmt(g.sats)),
    ),
  );
  const sendBtn = h('button', { type: 'button', class: 'btn primary block', id: 'giftsend' }, 'Send gift');
  let sheet: ReturnType<typeof UI.sheet> | null = null;
  const topup = h(
    'button',
    {
      type: 'button',
      class: 'chip chip-gold',
      onclick: () => {
        sheet?.close();
        topupSheet();
      },
    },
    '+ Top up',
  );
  const body = h(
    'div',
    { class: 'giftstore' },
    h('div', { class: 'gs-head' }, h('h3', { class: 'sheet-title' }, title || 'Send a gift'), topup),
    h(
      'div',
      { class: 'gs-bal' },
      h('span', { class: 'muted' }, 'Your balance'),
      h('span', { class: 'sats' }, '⚡' + UI.fmt(UI.S.me?.coins)),
    ),
    h('div', { class: 'gs-grid' }, ...tiles),
    sendBtn,
    h(
      'p',
      { class: 'muted small center' },
      t(
        'They receive {pct}% as Korvel balance. Gifts are voluntary and non-refundable. Never trade gifts for sexual content.',
        { pct },
      ),
    ),
  );
  sheet = UI.sheet(body);
  const s = sheet;
  sendBtn.addEventListener('click', async () => {
    sendBtn.disabled = true;
    const r = await send(selected);
    sendBtn.disabled = false;
    if (r.ok === true) {
      UI.setMe(r.me);
      s.close();
      return;
    }
    if (r.code === 'no_coins') {
      UI.toast(t('You need ⚡{n} sats · top up first', { n: UI.fmt(r.need) }));
      s.close();
      topupSheet();
      return;
    }
    UI.toast(r.error || 'Could not send.');
  });
}
