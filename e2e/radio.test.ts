// The radio against the real backend with a catalogue of tracks the backend serves itself: play,
// skip, the mini player, the stored volume, ducking under a real random call, a broken catalogue.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, type Device } from './harness';
import { remoteMoving } from './media';

interface Out {
  t: number;
  paused: boolean;
  volume: number;
  src: string;
}

const FIXTURE = resolve('e2e/fixtures/radio/stations.json');

/** The output element: `radioout` is routed through the gain stage once there is one. */
const out = (page: Page, id = 'radioout'): Promise<Out> =>
  page.evaluate((id) => {
    const a = document.getElementById(id) as HTMLAudioElement;
    return { t: a.currentTime, paused: a.paused, volume: a.volume, src: a.src };
  }, id);

/** The output plays: not paused and its time moves on. */
async function advancing(page: Page, id = 'radioout'): Promise<boolean> {
  const a = await out(page, id);
  await page.waitForTimeout(400);
  const b = await out(page, id);
  return !b.paused && b.t > a.t;
}

/** The gain the radio built, read through the audio context's own factory. */
const gain = (page: Page): Promise<number | null> =>
  page.evaluate(() => (window as unknown as { __gain?: GainNode }).__gain?.gain.value ?? null);

const cur = (page: Page) => page.locator('#rlist .station.cur').getAttribute('data-id');

test.describe('radio', () => {
  test('a station card plays it everywhere; next walks the order; a live pool of three moves to the others', async ({
    newDevice,
    server,
  }) => {
    const { page } = await newDevice({ open: false });
    const tracks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/radio/tracks/')) tracks.push(r.url());
    });
    await page.goto(server.url + '/#radio');
    await expect(page.locator('#rlist .station')).toHaveCount(5);
    await expect(page.locator('#mini')).toBeHidden();
    // The output fetches nothing until it is asked to play.
    await page.waitForTimeout(300);
    expect(tracks).toEqual([]);
    await page.click('#rlist .station[data-id="ol"]');
    await expect.poll(() => advancing(page)).toBe(true);
    await expect(page.locator('#rplay')).toHaveText('❚❚');
    await expect(page.locator('#mplay')).toHaveText('❚❚');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('rdisc')!).animationName)).toBe(
      'disc-turn',
    );
    expect(await cur(page)).toBe('ol');

    // The mini player sits above the tab bar on every view.
    for (const view of ['spin', 'live', 'wallet', 'me', 'radio']) {
      await page.click(`#tabbar [data-go="${view}"]`);
      await expect(page.locator('#mini')).toBeVisible();
      const mini = (await page.locator('#mini').boundingBox())!;
      const bar = (await page.locator('#tabbar').boundingBox())!;
      expect(mini.y + mini.height).toBeLessThanOrEqual(bar.y);
    }

    // Next on a four-track station: four different tracks, then the first again.
    const titles = [await page.locator('#rtitle').textContent()];
    for (let i = 0; i < 4; i++) {
      await page.click('#rnext');
      await expect(page.locator('#rtitle')).not.toHaveText(titles.at(-1)!);
      titles.push(await page.locator('#rtitle').textContent());
    }
    expect(new Set(titles.slice(0, 4)).size).toBe(4);
    expect(titles[4]).toBe(titles[0]);
    await expect.poll(() => advancing(page)).toBe(true);
    await expect(page.locator('#mtitle')).toHaveText(titles[4]!);

    // Pause shows play on both buttons and stops the disc.
    await page.click('#mplay');
    await expect(page.locator('#rplay')).toHaveText('▶');
    await expect(page.locator('#mplay')).toHaveText('▶');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('rdisc')!).animationName)).toBe(
      'none',
    );

    // Three live stations in the jazz pool: next always lands on one of the other two.
    await page.click('[data-genre="jazz"]');
    await page.click('#rlist .station[data-id="l2"]');
    await expect.poll(() => cur(page)).toBe('l2');
    let from = 'l2';
    const reached = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await page.click('#rnext');
      await expect.poll(() => cur(page)).not.toBe(from);
      from = (await cur(page))!;
      reached.add(from);
    }
    expect([...reached].every((id) => ['l1', 'l2', 'l3'].includes(id))).toBe(true);
    await expect.poll(() => advancing(page)).toBe(true);
    // Prev goes to the station before it, from the first to the last.
    await page.click('#rlist .station[data-id="l1"]');
    await page.click('#rprev');
    await expect.poll(() => cur(page)).toBe('l3');
    await page.click('#rprev');
    await expect.poll(() => cur(page)).toBe('l2');
  });

  test('the volume survives a reload', async ({ newDevice }) => {
    const { page } = await newDevice({ open: '#radio' });
    await page.locator('#rvol').fill('0.3');
    await page.click('#rplay');
    await expect.poll(() => advancing(page)).toBe(true);
    expect((await out(page)).volume).toBeCloseTo(0.3, 5);
    await page.reload();
    await expect(page.locator('#rvol')).toHaveValue('0.3');
    expect(await page.evaluate(() => localStorage.getItem('kr_vol'))).toBe('0.3');
    // The output's element is made on the first play, and takes the restored level then.
    expect(await page.evaluate(() => document.getElementById('radioout'))).toBeNull();
    await page.click('#rplay');
    await expect.poll(() => advancing(page)).toBe(true);
    expect((await out(page)).volume).toBeCloseTo(0.3, 5);
  });

  test.describe('under a random call', () => {
    /** Device a plays the pinned station (with or without the gain stage), then `before`, then
     * starts a random call that device b answers. */
    async function pair(
      newDevice: (o?: object) => Promise<Device>,
      base: string,
      withGain: boolean,
      before?: (page: Page) => Promise<void>,
    ) {
      const a = await newDevice({ open: false });
      await a.context.addInitScript(() => {
        const make = AudioContext.prototype.createGain;
        AudioContext.prototype.createGain = function (this: AudioContext) {
          const g = make.call(this);
          (window as unknown as { __gain: GainNode }).__gain = g;
          return g;
        };
      });
      await a.page.goto(base + '/#radio');
      await a.page.click('#rlist .station[data-id="ol"]');
      await expect.poll(() => advancing(a.page)).toBe(true);
      if (withGain) {
        // A second play while a local track is loaded brings the gain stage in.
        await a.page.click('#rplay');
        await a.page.click('#rplay');
        await expect.poll(() => gain(a.page)).toBeCloseTo(0.7, 2);
        await expect.poll(() => advancing(a.page)).toBe(true);
      } else {
        // The very first play never builds the gain stage.
        expect(await gain(a.page)).toBeNull();
      }
      await before?.(a.page);
      await a.page.click('#tabbar [data-go="spin"]');
      const b = await newDevice({ gender: 'woman' });
      await expect(b.page.locator('#callbtn')).toBeVisible();
      await a.page.click('#callbtn');
      await expect(a.page.locator('#stage')).toBeVisible();
      await b.page.click('#callbtn');
      await expect.poll(() => remoteMoving(a.page), { timeout: 20_000 }).toBe(true);
      await expect(a.page.locator('#mini')).toBeHidden();
      return a;
    }

    test('with the gain stage the music goes down to 0.1 and keeps playing, then comes back', async ({
      newDevice,
      server,
    }) => {
      const a = await pair(newDevice, server.url, true);
      await expect.poll(() => gain(a.page)).toBeCloseTo(0.1, 2);
      expect(await advancing(a.page)).toBe(true);
      await a.page.click('#stopbtn');
      await expect(a.page.locator('#stage')).toBeHidden();
      await expect.poll(() => gain(a.page)).toBeCloseTo(0.7, 2);
      await expect(a.page.locator('#mini')).toBeVisible();
      expect(await advancing(a.page)).toBe(true);
    });

    test('without the gain stage the music pauses for the call and resumes after it', async ({
      newDevice,
      server,
    }) => {
      const a = await pair(newDevice, server.url, false);
      await expect.poll(async () => (await out(a.page)).paused).toBe(true);
      await a.page.click('#stopbtn');
      await expect(a.page.locator('#mini')).toBeVisible();
      await expect.poll(() => advancing(a.page)).toBe(true);
      await expect(a.page.locator('#mplay')).toHaveText('❚❚');
    });

    test('a stream from another origin stays audible once the gain stage exists, and still ducks', async ({
      newDevice,
      server,
    }) => {
      // A stand-in broadcaster on another origin that sends no cross-origin permission.
      const mp3 = readFileSync(resolve('server/radio/tracks/ol-copper-sky.mp3'));
      const far = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': mp3.length });
        res.end(mp3);
      });
      await new Promise<void>((r) => far.listen(0, '127.0.0.1', r));
      const src = `http://127.0.0.1:${(far.address() as AddressInfo).port}/stream.mp3`;
      const cat = JSON.parse(readFileSync(FIXTURE, 'utf8'));
      cat.stations.push({ id: 'far', name: 'Far', genre: 'jazz', live: true, tracks: [{ src, live: true }] });
      writeFileSync(server.radioCatalogue, JSON.stringify(cat));
      const silenced: string[] = [];
      try {
        const a = await pair(newDevice, server.url, true, async (page) => {
          page.on('console', (m) => {
            if (/zeroes due to CORS/i.test(m.text())) silenced.push(m.text());
          });
          await page.click('#rlist .station[data-id="far"]');
          await expect.poll(() => advancing(page, 'radioout2')).toBe(true);
          expect((await out(page)).paused).toBe(true);
          expect((await out(page, 'radioout2')).volume).toBeCloseTo(0.7, 5);
        });
        await expect.poll(async () => (await out(a.page, 'radioout2')).volume).toBeCloseTo(0.1, 5);
        expect(await advancing(a.page, 'radioout2')).toBe(true);
        await a.page.click('#stopbtn');
        await expect.poll(async () => (await out(a.page, 'radioout2')).volume).toBeCloseTo(0.7, 5);
        // Back on a local station the gain stage carries the level again.
        await a.page.click('#tabbar [data-go="radio"]');
        await a.page.click('#rlist .station[data-id="ol"]');
        await expect.poll(() => advancing(a.page)).toBe(true);
        expect((await out(a.page, 'radioout2')).paused).toBe(true);
        expect(await gain(a.page)).toBeCloseTo(0.7, 2);
        expect(silenced).toEqual([]);
      } finally {
        far.close();
        copyFileSync(FIXTURE, server.radioCatalogue);
      }
    });
  });

  test('an empty or broken catalogue: warming up, and play explains itself', async ({
    newDevice,
    server,
  }) => {
    try {
      for (const body of ['{"stations":[]}', '<html>oops</html>']) {
        writeFileSync(server.radioCatalogue, body);
        const { page } = await newDevice({ open: '#radio' });
        await expect(page.locator('#rlist')).toHaveText('Radio is warming up…');
        await expect(page.locator('#rtitle')).toHaveText('Tap play');
        await page.click('#rplay');
        await expect(page.locator('#toast')).toHaveText("Couldn't start the radio. Tap play again.");
        await expect(page.locator('#mini')).toBeHidden();
      }
    } finally {
      copyFileSync(FIXTURE, server.radioCatalogue);
    }
  });
});
