// The moderation console in real Chromium against a real backend with the console switched on: an
// operator made by the command, a report from a real call between two devices, a ban that reaches
// the banned device at once and at its next start, the lock after wrong passwords, the CSRF token,
// and app devices kept out of the console's API. axe-core checks each console page.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { apiAs, enteredDevice, freePort, startBackend, stopBackend } from './backend';
import { expect, test as base, type Server } from './harness';
import { remoteMoving } from './media';

/**
 * Shared by newOperator, by signIn as its default and by the app-device login below. The lock test
 * appends " 2" to it for the reset, so the old and the new password differ.
 */
const PASSWORD = 'a long operator password';

interface ConsoleServer extends Server {
  /** Runs `npm run operator -- ...args` against this server's database, the password on stdin. */
  operator(args: string[], password: string): { status: number | null; out: string };
}

// The harness's backend with the console switched on; the devices of the harness use it as theirs.
const test = base.extend<object, { server: ConsoleServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'korvel-console-'));
      // One path serves two processes: startBackend opens it, and operator() builds DATABASE_URL
      // from it. If the two differed, the command would add operators that the running backend
      // could not see.
      const dbFile = join(dir, 'korvel.db');
      const port = await freePort();
      // The radio's local-only catalogue, as every browser test's backend has it.
      const radioCatalogue = resolve('e2e/fixtures/radio/stations.json');
      const env = {
        KR_I18N_DIR: resolve('e2e/fixtures/i18n'),
        KR_CONSOLE: '1',
        KR_RADIO_CATALOGUE: radioCatalogue,
      };
      // Reassigned by start() and restart(), so the teardown after use() stops the process that is
      // current then, not the first one. Port, database and env stay the same across restarts,
      // which keeps url valid and the console on.
      let child = await startBackend(port, dbFile, env);
      const url = `http://127.0.0.1:${port}`;
      const server: ConsoleServer = {
        url,
        async stop() {
          await stopBackend(child);
        },
        async start() {
          child = await startBackend(port, dbFile, env);
        },
        async restart() {
          await stopBackend(child);
          child = await startBackend(port, dbFile, env);
        },
        api: (device, path, body) => apiAs(url, device, path, body),
        radioCatalogue,
        // spawnSync blocks until the command exits, so the operator or the reset is in place when
        // this returns. The `--` hands the arguments to the script instead of npm, and -s keeps
        // npm's own lines out of the output.
        operator(args, password) {
          const r = spawnSync('npm', ['run', '-s', 'operator', '--', ...args], {
            input: `${password}\n`,
            env: { ...process.env, DATABASE_URL: `sqlite:${dbFile}` },
            encoding: 'utf8',
          });
          // The status is null when the command was ended by a signal or could not be started, so
          // callers compare with 0 rather than test for a falsy value. Both streams are joined so
          // that a failed check can show the error wherever it was printed.
          return { status: r.status, out: `${r.stdout}${r.stderr}` };
        },
      };
      // The worker's tests run inside this call. What follows is teardown, and its order matters:
      // the backend has to let go of the database before the folder is removed.
      await use(server);
      await stopBackend(child);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

let names = 0;
/** A fresh operator, made by the command as a person running the service would. */
function newOperator(server: ConsoleServer, role: 'moderator' | 'admin' = 'moderator'): string {
  // The counter keeps names apart within a worker process and the pid keeps them apart between
  // processes: in process 4312 the first two calls give op1-4312 and op2-4312.
  const name = `op${++names}-${process.pid}`;
  const r = server.operator(['add', name, '--role', role], PASSWORD);
  expect(r.status, r.out).toBe(0);
  return name;
}

async function consolePage(browser: Browser, server: Server, size = { width: 1280, height: 800 }) {
  // A new context shares no cookies or storage with the devices or with earlier console pages, so
  // each call starts signed out, which signIn needs to find its form.
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(server.url + '/console/');
  return page;
}

/**
 * Only submits the form and does not wait for the answer. The caller must check what should
 * follow, such as the Reports heading or the text in #loginerr, before going on.
 */
async function signIn(page: Page, name: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('Operator name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function axe(page: Page): Promise<void> {
  // Checks the page as it stands at this moment, so callers first wait until it is filled. Only
  // rules tagged WCAG 2.0 and 2.1, levels A and AA, run.
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Violations become short strings of rule id and selectors, for example "label: #name", so a
  // failure against the empty list prints what broke and where instead of whole result objects.
  expect(r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

test('a report from a real call is reviewed: the ban reaches the device at once and at its next start', async ({
  browser,
  newDevice,
  server,
}) => {
  // Both devices stay closed at first so that the second one has its profile name before its app
  // loads. The console card is found by that name later.
  const a = await newDevice({ open: false });
  const b = await newDevice({ open: false, gender: 'woman' });
  expect((await server.api(b.device, '/api/profile', { name: 'Bea' })).ok).toBe(true);
  for (const d of [a, b]) await d.page.goto(server.url + '/');
  await a.page.click('#callbtn');
  await b.page.click('#callbtn');
  // The report waits until each side shows moving video from the other, so it comes from a
  // connected call and not from one still being set up.
  for (const d of [a, b]) await expect.poll(() => remoteMoving(d.page), { timeout: 20_000 }).toBe(true);
  await a.page.click('#reportbtn');
  await a.page.locator('#reportblock').uncheck();
  await a.page.locator('.reportsheet [data-reason="harassment"]').click();
  await expect(a.page.getByText('Reported · thanks for keeping it safe')).toBeVisible();

  const name = newOperator(server);
  const page = await consolePage(browser, server);
  await signIn(page, name);
  const card = page.locator('article.report', { hasText: 'Bea' });
  await expect(card.getByRole('heading', { name: 'Harassment, hate or threats' })).toBeVisible();
  await expect(card).toContainText('Call report');
  await expect(card.locator('.note')).toHaveText('No note');
  await expect(card).toContainText('Random call');
  // The figure counts open reports in the whole worker database, so this holds only while no other
  // report is open there. The test that files another one stands later in the file.
  await expect(page.locator('#fig-open')).toHaveText('1');

  await card.getByRole('button', { name: 'Claim' }).click();
  // This text is followed through the system: the banned device's sheet shows it after the reload,
  // and so does the row in the audit log.
  await card.getByLabel('Reason').fill('Harassment in chat');
  await card.getByRole('button', { name: 'Ban account' }).click();
  // Role names match by substring unless exact is set, so a plain "Ban" would also accept a longer
  // label such as "Ban account".
  await page.getByRole('dialog').getByRole('button', { name: 'Ban', exact: true }).click();
  await expect(page.getByText('No open reports.')).toBeVisible();
  // At once: well before the channel's own periodic ban check could have found it.
  await expect(b.page.getByText('Account banned')).toBeVisible({ timeout: 3000 });

  // The sheet seen above came over the live connection. The reload throws that page state away, so
  // the sheet checked next must come from the app's own start.
  await b.page.reload();
  const sheet = b.page.locator('.sheet');
  await expect(sheet.locator('h3')).toHaveText('Account banned');
  await expect(sheet.locator('p')).toContainText('Reason: Harassment in chat.');

  await page.getByRole('link', { name: 'Audit log' }).click();
  const row = page.locator('tr', { hasText: 'Banned' });
  await expect(row).toContainText(name);
  await expect(row).toContainText('Harassment in chat');
  // The open-reports figure belongs to the Reports view, so its absence shows that the link
  // replaced the view and did not add to it.
  await expect(page.locator('#fig-open')).toHaveCount(0);
});

test('five wrong passwords lock sign-in, even for the right password', async ({ browser, server }) => {
  // A fresh operator has no failed sign-ins yet, so the fifth wrong password is the one that
  // locks, and the lock touches no operator of another test.
  const name = newOperator(server);
  const page = await consolePage(browser, server, { width: 390, height: 844 });
  for (let i = 1; i <= 4; i++) {
    await signIn(page, name, `wrong password ${i}`);
    await expect(page.locator('#loginerr')).toHaveText('Wrong name or password.');
    // Each of the four tries gives the same message. Without clearing it, the next check would
    // pass on the old text before the new answer arrived, and the loop would run ahead of the
    // server.
    await page.locator('#loginerr').evaluate((el) => (el.textContent = ''));
  }
  await signIn(page, name, 'wrong password 5');
  await expect(page.locator('#loginerr')).toHaveText(
    'Too many wrong passwords. Sign-in is locked for 15 minutes.',
  );
  // Cleared for the same reason as in the loop: the message checked next has to be the answer to
  // the right password, not what the fifth wrong one left behind.
  await page.locator('#loginerr').evaluate((el) => (el.textContent = ''));
  await signIn(page, name);
  // Only the opening words are matched, which leaves the number of minutes open by the time of
  // this second try.
  await expect(page.locator('#loginerr')).toHaveText(/^Too many wrong passwords/);
  // A reset by the command lifts the lock.
  expect(server.operator(['reset', name], `${PASSWORD} 2`).status).toBe(0);
  await signIn(page, name, `${PASSWORD} 2`);
  await expect(page.getByRole('heading', { name: 'Reports', level: 1 })).toBeVisible();
});

test('a change without the CSRF token is refused; an app device reaches nothing of the console', async ({
  browser,
  server,
  newDevice,
}) => {
  // The session is an admin's, so the refusal of the ban below is about the missing token and not
  // about a role too low to ban.
  const name = newOperator(server, 'admin');
  const page = await consolePage(browser, server);
  await signIn(page, name);
  await expect(page.getByRole('heading', { name: 'Reports', level: 1 })).toBeVisible();
  const { device } = await newDevice({ open: false });
  // The test creates no account with this id. The expected answer is still bad_csrf, so the token
  // is judged before anything about the account is reported.
  const victim = '0123456789abcdef01234567';
  // Runs inside the signed-in page, so the requests are same-origin and carry its cookies. The
  // function is sent to the browser and cannot see the test's variables, which is why they are
  // passed as an argument.
  const answers = await page.evaluate(
    async ({ device, victim, name, password }) => {
      const call = async (path: string, init: RequestInit = {}) => {
        // The body is cut to 200 characters to keep failures readable. The noToken answer is
        // parsed as JSON later, so that error body must fit within the limit.
        const r = await fetch(path, init);
        return [r.status, (await r.text()).slice(0, 200)] as const;
      };
      const json = { 'content-type': 'application/json' };
      // Adds the app's device header on top of the signed-in page's cookies. The device requests
      // are therefore refused despite a valid session and, for the login, despite the right name
      // and password.
      const app = { ...json, 'x-device': device };
      return {
        noToken: await call(`/console/api/accounts/${victim}/ban`, {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ reason: 'no token' }),
        }),
        deviceLogin: await call('/console/api/login', {
          method: 'POST',
          headers: app,
          body: JSON.stringify({ name, password }),
        }),
        deviceReports: await call('/console/api/reports', { headers: app }),
        deviceSession: await call('/console/api/session', { headers: app }),
        devicePage: await call('/console/', { headers: app }),
      };
    },
    { device, victim, name, password: PASSWORD },
  );
  expect(answers.noToken[0]).toBe(403);
  expect(JSON.parse(answers.noToken[1]).code).toBe('bad_csrf');
  // The answer has to be 404, not 401 or 403, and the body must not mention csrf, so a device gets
  // no hint from it that a console is there. The key is passed as the message to name the request
  // that failed.
  for (const k of ['deviceLogin', 'deviceReports', 'deviceSession', 'devicePage'] as const) {
    expect(answers[k][0], k).toBe(404);
    expect(answers[k][1], k).not.toContain('csrf');
  }
});

/** Two devices meet on the call channel (without media) and the first reports the second, with a
 * note of its own as a modified client could send it. */
async function channelReport(server: Server): Promise<void> {
  // The order matters: sockets follows devices, and sockets[0] is the one that reports, so the
  // second device becomes the reported account.
  const devices = [await enteredDevice(server.url), await enteredDevice(server.url, 'woman')];
  const sockets = devices.map((d) => new WebSocket(`${server.url.replace('http', 'ws')}/api/ws?device=${d}`));
  // Resolves on the first message of type t that arrives after this call. Earlier messages are not
  // replayed, so call it before sending whatever triggers the answer. It never rejects; a missing
  // message ends in the test's timeout.
  const got = (ws: WebSocket, t: string) =>
    new Promise<void>((res) =>
      ws.on('message', (data) => {
        if (JSON.parse(String(data)).t === t) res();
      }),
    );
  // Both listeners are in place before either device asks for a partner, because the second
  // request can complete the match for both at once.
  const matched = sockets.map((ws) => got(ws, 'matched'));
  for (const ws of sockets) {
    await new Promise((res) => ws.once('open', res));
    ws.send(JSON.stringify({ t: 'next', want: 'any', shuffle: false, verified_only: false }));
  }
  await Promise.all(matched);
  // The listener comes before the send, and the sockets close only after the acknowledgement, so
  // the report has been taken in before a console page looks for it.
  const reported = got(sockets[0], 'reported');
  sockets[0].send(JSON.stringify({ t: 'report', reason: 'spam', note: 'said <b>awful</b> things' }));
  await reported;
  for (const ws of sockets) ws.close();
}

test('the console pages pass axe-core on a laptop and on a phone', async ({ browser, server }) => {
  // A report in the queue, so the checks see a filled page with its action form.
  await channelReport(server);
  // One operator and one report serve both sizes. The first pass must therefore leave the report
  // open, which is why it cancels the ban.
  const name = newOperator(server, 'admin');
  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    const page = await consolePage(browser, server, size);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await axe(page);
    await signIn(page, name);
    await expect(page.locator('#fig-open')).toBeVisible();
    const card = page.locator('article.report').first();
    // The note is the reporter's text, shown as text.
    await expect(card.locator('.note')).toHaveText('said <b>awful</b> things');
    const claim = card.getByRole('button', { name: 'Claim' });
    // The first pass claims the report, so the second may find it already claimed by this
    // operator, without the button. isVisible() answers at once without waiting; the check of the
    // note above makes sure the card is drawn by then.
    if (await claim.isVisible()) await claim.click();
    await expect(card.getByLabel('Reason')).toBeVisible();
    await axe(page);
    // The question before a ban, then no ban.
    await card.getByLabel('Reason').fill('spam in chat');
    await card.getByRole('button', { name: 'Ban account' }).click();
    const ask = page.getByRole('dialog');
    await expect(ask).toContainText('see the reason: spam in chat');
    await axe(page);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toHaveCount(0);
    await expect(card).toBeVisible();
    // The reported account's own page, reached from the card.
    await card.locator('a.pname').first().click();
    await expect(page.getByRole('heading', { name: 'Accounts', level: 1 })).toBeVisible();
    await expect(page.locator('main article.ccard')).toHaveCount(1);
    await axe(page);
    // Link text paired with the heading its page shows; they differ for Checks, so the heading
    // cannot be derived from the link.
    for (const [link, ready] of [
      ['Checks', 'Liveness checks to review'],
      ['Audit log', 'Audit log'],
      ['Operators', 'Operators'],
    ]) {
      await page.getByRole('link', { name: link }).click();
      await expect(page.getByRole('heading', { name: ready, level: 1 })).toBeVisible();
      // The heading can be there before the data, so this waits for a card, a table or the empty
      // notice before axe runs. first() is needed because several matches would fail a strict
      // locator.
      await expect(page.locator('main .ccard, main table, main .empty').first()).toBeVisible();
      await axe(page);
    }
    await page.context().close();
  }
});
