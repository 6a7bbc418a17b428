/*
 * Feeds raw frames to `parseClientMsg` and checks which become typed messages and which become
 * null. One table pairs each accepted frame with the exact message expected, which also pins down
 * defaults, stripped fields and cleaned text. The other lists frames that must be dropped, each
 * broken in one way so that a failure points to one rule.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_MAX, parseClientMsg } from './messages.js';

const j = (v: unknown) => JSON.stringify(v);

describe('parseClientMsg', () => {
  // Each row is a label, the raw frame and the expected message. Controls become one blank each
  // before the trim, so the newline in 'hi\nthere' stays as a blank while the trailing NUL
  // disappears. Chat length counts code points: 200 emoji are 400 UTF-16 units and still pass. A
  // left-out flag means false, but a left-out `mic` means true.
  it.each<[string, string, unknown]>([
    [
      'next with every field',
      j({ t: 'next', want: 'woman', shuffle: false, verified_only: true }),
      { t: 'next', want: 'woman', shuffle: false, verified_only: true },
    ],
    [
      'find with flags left out',
      j({ t: 'find', want: 'any' }),
      { t: 'find', want: 'any', shuffle: false, verified_only: false },
    ],
    ['receive drops extra fields', j({ t: 'receive', x: 1 }), { t: 'receive' }],
    ['private_join', j({ t: 'private_join', id: 'abc' }), { t: 'private_join', id: 'abc' }],
    [
      'chat is trimmed and made plain',
      j({ t: 'chat', text: '  hi\nthere\u0000 ' }),
      { t: 'chat', text: 'hi there' },
    ],
    [
      'chat loses direction overrides and C1 controls but keeps joined emoji',
      j({ t: 'chat', text: 'pay \u202egnp.exe\u202c ok\u0085 👩\u200d💻' }),
      { t: 'chat', text: 'pay  gnp.exe  ok  👩\u200d💻' },
    ],
    [
      'chat of 200 emoji is fine',
      j({ t: 'chat', text: '😀'.repeat(200) }),
      { t: 'chat', text: '😀'.repeat(200) },
    ],
    [
      'report with a note',
      j({ t: 'report', reason: 'nudity', note: '[auto-screen]' }),
      { t: 'report', reason: 'nudity', note: '[auto-screen]' },
    ],
    [
      'report without a note',
      j({ t: 'report', reason: 'wrong_gender' }),
      { t: 'report', reason: 'wrong_gender' },
    ],
    [
      'signal sdp keeps only its fields',
      j({ t: 'signal', d: { match: 'm1', sdp: { type: 'offer', sdp: 'v=0', evil: 1 }, extra: 2 } }),
      { t: 'signal', d: { match: 'm1', sdp: { type: 'offer', sdp: 'v=0' } } },
    ],
    [
      'signal candidate',
      j({
        t: 'signal',
        d: { match: 'm1', cand: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
      }),
      { t: 'signal', d: { match: 'm1', cand: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } } },
    ],
    [
      'signal media',
      j({ t: 'signal', d: { match: 'm1', media: { cam: false } } }),
      { t: 'signal', d: { match: 'm1', media: { cam: false, mic: true } } },
    ],
  ])('%s', (_l, raw, want) => {
    // `toEqual` fails on an extra defined field, so this also proves that `x`, `evil` and `extra`
    // were removed.
    expect(parseClientMsg(raw)).toEqual(want);
  });

  // Some rows fail later than they seem to: the blank chat is text until trimming leaves nothing,
  // and the two-payload signal has two valid parts but exactly one is allowed. The oversized frame
  // would pass as a chat without its padding, since unknown fields are merely stripped; the length
  // check before parsing rejects it.
  it.each<[string, string]>([
    ['not JSON', '{t:'],
    ['an array', j([{ t: 'stop' }])],
    ['unknown type', j({ t: 'hello' })],
    ['type not text', j({ t: 1 })],
    ['bad want', j({ t: 'next', want: 'robots' })],
    ['flag not a boolean', j({ t: 'next', want: 'any', shuffle: 'yes' })],
    ['private_join without id', j({ t: 'private_join' })],
    ['private_join with a huge id', j({ t: 'private_join', id: 'x'.repeat(65) })],
    ['empty chat', j({ t: 'chat', text: '   ' })],
    ['chat over 200 characters', j({ t: 'chat', text: 'a'.repeat(201) })],
    ['chat not text', j({ t: 'chat', text: { html: '<b>' } })],
    ['unknown report reason', j({ t: 'report', reason: 'boring' })],
    ['report note too long', j({ t: 'report', reason: 'other', note: 'n'.repeat(501) })],
    ['signal without match', j({ t: 'signal', d: { sdp: { type: 'offer', sdp: '' } } })],
    [
      'signal with two payloads',
      j({ t: 'signal', d: { match: 'm', media: { cam: true }, cand: { candidate: '' } } }),
    ],
    ['signal with a bad sdp type', j({ t: 'signal', d: { match: 'm', sdp: { type: 'boom', sdp: '' } } })],
    ['signal media not boolean', j({ t: 'signal', d: { match: 'm', media: { cam: 'off' } } })],
    ['oversized frame', j({ t: 'chat', text: 'hi', pad: 'p'.repeat(FRAME_MAX) })],
  ])('drops %s', (_l, raw) => {
    // Bad input must give null and not throw, even where `JSON.parse` does.
    expect(parseClientMsg(raw)).toBeNull();
  });
});
