/*
 * Checks which support address is in force: a configured string shaped like an address is used as
 * given, while a null record, a missing field or a malformed value falls back to
 * `SETTINGS.supportEmail`.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS, supportEmailOf } from './settings';

describe('the support address', () => {
  it.each([
    [
      'the operator’s, from the configuration',
      { support_email: 'help@operator.example' },
      'help@operator.example',
    ],
    ['this build’s without a configuration', null, SETTINGS.supportEmail],
    ['this build’s when the record has none', {}, SETTINGS.supportEmail],
    ['this build’s when the value is no address', { support_email: '<b>x</b>' }, SETTINGS.supportEmail],
  ])('is %s', (_l, cfg, want) => {
    expect(supportEmailOf(cfg)).toBe(want);
  });
});
