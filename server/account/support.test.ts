/*
 * Checks the help chat at two levels: `answer` called directly against the real knowledge base,
 * then the same logic through the HTTP route with its body schema, history handling and rate
 * limit. The route tests share one app in `t`, which the last of them closes and replaces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, testApp, type TestApp } from '../testkit.js';
import { answer, NO_MATCH } from './support.js';

describe('support answers', () => {
  // The last column is true when the question holds a hand-over word ("refund", "banned",
  // "threatening") or the entry itself is marked `human`. A false row therefore also shows that
  // its entry is not marked.
  it.each([
    ['how do I top up with lightning', 'Top up your balance with Lightning', false],
    ['I want a refund for my minutes', 'Refunds', true],
    ['why was I banned?', 'Bans', true],
    ['can I use my account on my laptop too? link devices', 'Using one account on several devices', false],
    ['how does the verification work', 'Getting verified', false],
    ['someone is threatening me', 'Safety emergencies', true],
    ['is a call under 30 seconds free', 'Calls under 30 seconds are free', false],
    ['I got matched with the wrong gender', 'Gender filter and wrong-gender refunds', false],
    ['how do I delete my account', 'Deleting your account', false],
    ['what is the vezedir uzad', 'The Vezedir Uzad (unlimited calls pass)', false],
  ])('%s -> %s', (q, topic, human) => {
    expect(answer(q)).toMatchObject({ topic, talkToHuman: human });
  });

  it('hands anything it cannot match to a person', () => {
    expect(answer('qwertyuiop zxcvb')).toEqual({ answer: NO_MATCH, talkToHuman: true, topic: null });
  });

  it('asks for a person when the words call for one, even on a matched topic', () => {
    expect(answer('a tip was stolen from me')).toMatchObject({
      topic: 'Tips, wallet to wallet',
      talkToHuman: true,
    });
  });

  it('reads a short follow-up together with the previous question', () => {
    // The question is tried alone first; only without a good enough match is it searched again
    // with the earlier question in front of it.
    expect(answer('can I stack them?', 'what is the vezedir uzad pass').topic).toBe(
      'The Vezedir Uzad (unlimited calls pass)',
    );
  });
});

describe('POST /api/support/chat', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({
      supportEmail: 'help@korvel.test',
      rateLimits: { support: { burst: 3, perMinute: 1 } },
    });
  });
  afterAll(() => t.close());

  it('answers with the hand-over address and a subject naming the topic', async () => {
    const d = newDevice();
    const q = 'I want a refund for my minutes';
    // The history ends with the question itself, as the handler expects: it drops that last user
    // message, so the question does not count as its own predecessor.
    const r = await t.api(d, '/api/support/chat', { q, history: [{ role: 'user', content: q }] });
    expect(r.json).toMatchObject({
      ok: true,
      talkToHuman: true,
      supportEmail: 'help@korvel.test',
      subject: 'Korvel support · Refunds',
    });
    expect(r.json.answer).toContain('Talk to a human');
  });

  // Limits are probed one past the edge: 501 against 500 characters, 13 against 12 messages. Three
  // blanks satisfy `minLength` and fail only on the `\S` pattern.
  it.each([
    ['an empty question', { q: '' }, 'q'],
    ['blanks only', { q: '   ' }, 'q'],
    ['501 characters', { q: 'x'.repeat(501) }, 'q'],
    [
      '13 messages of history',
      { q: 'hi', history: Array(13).fill({ role: 'user', content: 'x' }) },
      'history',
    ],
    ['a role the chat does not have', { q: 'hi', history: [{ role: 'system', content: 'x' }] }, 'history'],
  ])('refuses %s', async (_label, body, field) => {
    const r = await t.api(newDevice(), '/api/support/chat', body);
    expect([r.status, r.json.ok, r.json.field]).toEqual([400, false, field]);
  });

  it('limits how often one device asks', async () => {
    // The replacement goes into `t` so that `afterAll` closes the new app, not the one already
    // closed here.
    await t.close();
    t = await testApp({ rateLimits: { support: { burst: 3, perMinute: 1 } } });
    const d = newDevice();
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await t.api(d, '/api/support/chat', { q: 'radio' })).status);
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});
