/*
 * Drives the help chat through the sheet it builds, with the platform mocked so that a test
 * decides what the backend answers and when. A typed question goes through the form's submit
 * handler to P.api, the reply becomes a message in `convo` and a bubble, and the hand-over button
 * turns that same conversation into a mailto address for P.open. `convo` lives as long as the
 * module, so it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../core/types';

const P = vi.hoisted(() => ({
  api: vi.fn<(path: string, body?: Record<string, unknown> | null) => Promise<ApiResult>>(),
  open: vi.fn<(url: string) => Promise<void>>(),
  haptic: () => {},
}));
vi.mock('../core/platform', () => ({ P }));

import { convo, cutUtf16, handoverBody, KRSupport, mailtoAddress, WELCOME } from './support';

const settle = () => new Promise((r) => setTimeout(r, 0));
const input = () => document.querySelector<HTMLInputElement>('.sheet-bg:last-child #scq')!;
const human = () => document.querySelector<HTMLElement>('.sheet-bg:last-child #schuman')!;
const bubbles = () =>
  [...document.querySelectorAll('.sheet-bg:last-child .sc-msg')].map((b) => b.textContent);
const closeSheet = () => document.querySelector<HTMLElement>('.sheet-bg:last-child .sheet-x')!.click();

async function send(text: string): Promise<void> {
  input().value = text;
  // requestSubmit fires the submit event, which form.submit() would not, so the sheet's own
  // handler runs.
  input().form!.requestSubmit();
  await settle();
}

beforeEach(() => {
  document.body.innerHTML = '';
  // support.ts keeps using this one object, so its fields are overwritten in place. The empty
  // message list makes the next open add the welcome again.
  Object.assign(convo, { messages: [], email: 'help@korvel.test', subject: 'Korvel support', busy: false });
  P.api.mockReset().mockResolvedValue({ ok: true, answer: 'An answer.' });
  P.open.mockReset().mockResolvedValue(undefined);
});

describe('the mail hand-over', () => {
  // The emoji takes two units, so ab😀c has five. At 3 the last unit kept would be the first half
  // of the pair, so the cut moves back to 2; at 4 the pair just fits.
  it.each([
    ['short text stays whole', 'abc', 5, 'abc'],
    ['cut at the limit', 'abcdef', 4, 'abcd'],
    ['a pair across the limit is left out whole', 'ab😀c', 3, 'ab'],
    ['a pair just inside the limit stays', 'ab😀c', 4, 'ab😀'],
  ])('%s', (_label, s, max, out) => {
    expect(cutUtf16(s, max)).toBe(out);
  });

  it('holds the English welcome and the closing lines right after opening', () => {
    KRSupport.open();
    expect(handoverBody(convo.messages)).toBe(
      `Support: ${WELCOME}\n\n---\nPlease add any extra detail below.\n`,
    );
    human().hidden = false;
    human().click();
    const url = P.open.mock.calls[0][0];
    expect(url.startsWith('mailto:help@korvel.test?subject=Korvel%20support&body=Support%3A%20Hi%20')).toBe(
      true,
    );
  });

  it('loses the latest messages and the closing lines of a long conversation, at 1800 units', () => {
    const long = Array.from({ length: 40 }, (_, i) => ({
      role: 'user' as const,
      text: `question ${i} `.repeat(8),
    }));
    // Ten texts of 88 units and thirty of 96, with prefixes, gaps and closing lines, come to 4039
    // units. The cut keeps the start.
    const body = handoverBody(long);
    expect(body.length).toBe(1800);
    expect(body.startsWith('Me: question 0')).toBe(true);
    expect(body).not.toContain('Please add');
    // Cutting happens before encoding, so no percent escape is split, and the address itself may
    // be longer than 1800.
    expect(decodeURIComponent(mailtoAddress('a@b.c', 'S', long).split('&body=')[1])).toBe(body);
  });
});

describe('asking', () => {
  it('sends nothing for blanks, and the last six messages as history', async () => {
    KRSupport.open();
    await send('   ');
    expect(P.api).not.toHaveBeenCalled();
    for (const q of ['one', 'two', 'three', 'four']) await send(q);
    const [path, body] = P.api.mock.calls[3];
    expect(path).toBe('/api/support/chat');
    expect(body!.q).toBe('four');
    // Eight messages exist by now, welcome included. The question is added before the slice, so it
    // ends the history as well as being `q`; the welcome and 'one' fall out.
    expect(body!.history).toEqual([
      { role: 'assistant', content: 'An answer.' },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: 'An answer.' },
      { role: 'user', content: 'three' },
      { role: 'assistant', content: 'An answer.' },
      { role: 'user', content: 'four' },
    ]);
  });

  // The first non-empty text of answer, message and error is shown. A reply without text does not
  // by itself offer a person: that takes talkToHuman or ok being false.
  it.each<[string, ApiResult, string, boolean]>([
    ['a plain answer', { ok: true, answer: 'Top up in Wallet.' }, 'Top up in Wallet.', false],
    [
      'an answer that calls for a person',
      { ok: true, answer: 'A person must look.', talkToHuman: true },
      'A person must look.',
      true,
    ],
    [
      'a failure with its text',
      { ok: false, error: 'You look offline. Check your connection.' },
      'You look offline. Check your connection.',
      true,
    ],
    [
      'a message instead of an answer',
      { ok: true, answer: '', message: 'From message.' },
      'From message.',
      false,
    ],
    ['a reply without any text', { ok: true }, 'Could not reach support. Try again.', false],
  ])('%s', async (_label, reply, shown, offered) => {
    KRSupport.open();
    P.api.mockResolvedValueOnce(reply);
    await send('help');
    expect(bubbles().at(-1)).toBe(shown);
    expect(human().hidden).toBe(!offered);
  });

  it('hides the hand-over on the next question until an answer asks for it again', async () => {
    KRSupport.open();
    P.api.mockResolvedValueOnce({ ok: false, error: 'Down.' });
    await send('one');
    expect(human().hidden).toBe(false);
    let answer!: (r: ApiResult) => void;
    // Taking the resolver out of the promise keeps the reply pending, and convo.busy set, until
    // the test calls answer.
    P.api.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await send('two');
    expect([human().hidden, bubbles().at(-1)]).toEqual([true, 'Support is thinking…']);
    // A second question while one waits is ignored and keeps its text.
    await send('three');
    expect([P.api.mock.calls.length, input().value]).toEqual([2, 'three']);
    answer({ ok: true, answer: 'Fine.' });
    await settle();
    expect([human().hidden, bubbles().at(-1), document.querySelector('.sc-thinking')]).toEqual([
      true,
      'Fine.',
      null,
    ]);
  });

  it('takes a new support address and subject from a reply for every later hand-over', async () => {
    KRSupport.open();
    P.api.mockResolvedValueOnce({
      ok: true,
      answer: 'x',
      talkToHuman: true,
      supportEmail: 'desk@korvel.test',
      subject: 'Billing',
    });
    await send('refund');
    // The click handler reads convo at this moment, so it uses the address the reply has just
    // stored.
    human().click();
    expect(P.open.mock.calls[0][0]).toMatch(/^mailto:desk@korvel\.test\?subject=Billing&body=/);
  });

  it('keeps the conversation over a reopening, and an answer that came while closed joins it', async () => {
    KRSupport.open();
    let answer!: (r: ApiResult) => void;
    P.api.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await send('slow one');
    // Closing drops `view`, so the late answer is only pushed to convo.messages; the next open
    // draws its bubbles from there.
    closeSheet();
    answer({ ok: true, answer: 'Late answer.' });
    await settle();
    KRSupport.open();
    expect(bubbles()).toEqual([WELCOME, 'slow one', 'Late answer.']);
    expect(convo.messages.filter((m) => m.text === WELCOME)).toHaveLength(1);
  });
});
