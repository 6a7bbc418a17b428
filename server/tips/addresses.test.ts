/*
 * Puts the receive-address rules through a table of addresses per rail, then checks two things the
 * table leaves out: the loopback switch of `parseLightning` and how `checkWallet` treats a whole
 * record. The patterns of the further rails come from settings loaded with an empty object, so
 * changing those defaults can change the usdt and eth rows.
 */
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { addressError, checkWallet, parseLightning } from './addresses.js';

const rules = loadSettings({}).tipRails;
/**
 * The final `false` lifts bech32's default limit of 90 characters, which a longer URL would
 * exceed; `parseLightning` decodes with the same setting.
 */
const lnurlOf = (url: string) => bech32.encode('lnurl', bech32.toWords(new TextEncoder().encode(url)), false);

describe('receive addresses per rail', () => {
  // Several refused bitcoin rows differ from a good one only in their last character, so they fail
  // on the checksum and not on the shape.
  it.each([
    // Lightning: addresses and LNURLs
    ['ln', 'alice@wallet.example.com', true],
    ['ln', 'Alice.Tips+1@getalby.com', true],
    ['ln', lnurlOf('https://wallet.example.com/lnurlp/alice'), true],
    ['ln', lnurlOf('https://wallet.example.com/lnurlp/alice').toUpperCase(), true],
    ['ln', lnurlOf('http://wallet.example.com/lnurlp/alice'), false],
    ['ln', lnurlOf('https://wallet.example.com/lnurlp/alice').slice(0, -1) + 'q', false],
    ['ln', 'alice@127.0.0.1:8080', false],
    ['ln', 'alice@localhost', false],
    ['ln', 'alice', false],
    ['ln', 'a b@wallet.com', false],
    ['ln', 'lnbc10u1p4j62hrpp5qqqqqq', false],
    // Bitcoin: every mainnet type, checksums
    ['btc', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', true],
    ['btc', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', true],
    ['btc', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', true],
    ['btc', 'BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', true],
    ['btc', 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3', true],
    ['btc', 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297', true],
    ['btc', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3', false],
    ['btc', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLz', false],
    ['btc', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdr', false],
    ['btc', 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3298', false],
    ['btc', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', false],
    ['btc', 'bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kt5nd6y', false],
    ['btc', 'alice@wallet.example.com', false],
    // Rails from settings: their patterns
    ['usdt', 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', true],
    ['usdt', 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLS0', false],
    ['eth', '0x52908400098527886E0F7030069857D2E4169EE7', true],
    ['eth', '0x52908400098527886E0F7030069857D2E4169EE', false],
  ])('%s %s -> %s', (rail, address, good) => {
    expect(addressError(rail, address, rules, false) === null).toBe(good);
  });

  it('takes name@127.0.0.1:PORT as a Lightning address only with the loopback allowance', () => {
    expect(parseLightning('alice@127.0.0.1:8080', true)).toEqual({
      kind: 'address',
      name: 'alice',
      host: '127.0.0.1:8080',
    });
    expect(parseLightning('alice@10.0.0.1:8080', true)).toBeNull();
    // A loopback host needs its port even when allowed.
    expect(parseLightning('alice@127.0.0.1', true)).toBeNull();
  });

  it('keeps only rails with an address and names the rail at fault', () => {
    const offered = { ln: {}, btc: {}, usdt: {} };
    // Blank texts are skipped before any address check, and the kept address is stored trimmed.
    expect(
      checkWallet({ ln: ' alice@wallet.example.com ', btc: '', usdt: '' }, offered, rules, false),
    ).toEqual({ ln: 'alice@wallet.example.com' });
    expect(() => checkWallet({ ln: '', btc: 'bc1qnope' }, offered, rules, false)).toThrow(
      expect.objectContaining({ code: 'bad_field', extra: { field: 'btc' } }),
    );
    // The offered check comes first, so the address itself is never examined.
    expect(() => checkWallet({ doge: 'D8vFz4p1L37jdg47HXKtSHA5uYLYxbGgPD' }, offered, rules, false)).toThrow(
      expect.objectContaining({ extra: { field: 'doge' } }),
    );
  });
});
