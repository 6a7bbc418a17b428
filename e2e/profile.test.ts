// The You view's profile and preferences in a real browser: the photo picker's crop and encoding as
// a peer sees it in a call, and the preferences card following a language change.
import { test, expect } from './harness';
import { jpegSize } from '../server/account/photos';

test('a 4000 x 3000 photo is sent as a 256 x 256 JPEG that the peer sees in a call', async ({
  newDevice,
}) => {
  const a = await newDevice({ open: '#me' });
  await expect(a.page.locator('#mephoto')).toBeVisible();
  // A real 4000 x 3000 JPEG, made by the browser itself.
  const big = await a.page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c04040';
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#40c040';
    g.fillRect(500, 0, 3000, 3000);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const sent = a.page.waitForRequest((r) => r.url().endsWith('/api/profile') && r.method() === 'POST');
  await a.page.setInputFiles('#mepicfile', {
    name: 'big.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(big, 'base64'),
  });
  const pic: string = (await sent).postDataJSON().pic;
  expect(pic.startsWith('data:image/jpeg;base64,')).toBe(true);
  expect(pic.length).toBeLessThanOrEqual(60000);
  expect(jpegSize(Buffer.from(pic.split(',')[1], 'base64'))).toEqual({ width: 256, height: 256 });
  await expect(a.page.locator('#toast')).toHaveText('Photo saved');
  await expect(a.page.locator('#meavatar')).toHaveAttribute('src', pic);

  // The centre of the square is the green part only: the crop took the middle of the picture.
  const b = await newDevice({ gender: 'woman' });
  await a.page.click('[data-go="spin"]');
  await a.page.click('#callbtn');
  await b.page.click('#callbtn');
  const peerpic = b.page.locator('#peerpic');
  await expect(peerpic).toBeVisible({ timeout: 20_000 });
  await expect(peerpic).toHaveAttribute('src', /^\/api\/pic\/[0-9a-f]{24}$/);
  await expect.poll(() => peerpic.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
  const rgb = await peerpic.evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = c.height = 256;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(4, 128, 1, 1).data.slice(0, 3)];
  });
  expect(rgb[1]).toBeGreaterThan(rgb[0]);
});

test('changing the language rebuilds the preferences card in that language', async ({ newDevice }) => {
  const a = await newDevice({ open: '#me', country: 'DE' });
  const card = a.page.locator('#prefscard');
  await expect(card.locator('#pfcountry option:checked')).toHaveText('🇩🇪 Germany');
  await a.page.selectOption('#pflang', 'de');
  await expect(card.locator('#pfcountry option:checked')).toHaveText('🇩🇪 Deutschland');
  await expect(card.locator('label[for="pflang"]')).toHaveText('Sprache');
  await expect(a.page.locator('#pflang')).toHaveValue('de');
  expect(await a.page.evaluate(() => localStorage.getItem('kr_lang'))).toBe('de');
});
