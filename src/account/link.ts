// One account on several devices, and deleting the account: the cards "One account, every device"
// and "Delete account" of the You view. A deletion ends with a fresh device identity and a reload,
// so the app starts again as a new device.
import './account.css';
import { h } from '../core/dom';
import { newIdentity, P } from '../core/platform';
import { UI, drawWhenShown } from '../core/ui';
import { t } from '../i18n/i18n';

export const CODE_CHARS = 9;
/** Time for the "Account deleted." toast to be read before the reload. */
export const RELOAD_MS = 1200;

/** The page reload after a deletion; replaced in tests. */
export const page = { reload: (): void => location.reload() };

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Asks for a new code on every tap; the box shows the newest answer only. */
export async function showCode(): Promise<void> {
  const r = await P.api('/api/link/create', {});
  if (r.ok !== true || typeof r.code !== 'string') {
    UI.toast(r.error || 'Try again.');
    return;
  }
  $('codebox')?.replaceChildren(
    // The code is a value, never looked up as a text, whatever letters it happens to have.
    h(
      'div',
      { class: 'code noi18n', 'aria-label': t('Link code {s}', { s: r.code.split('').join(' ') }) },
      r.code,
    ),
    h(
      'p',
      { class: 'muted small' },
      'Enter this on your other device within 15 minutes (Speed Wallet, website or app → You → Enter a code). Never share it with strangers.',
    ),
  );
}

/** The sheet that redeems a code typed on this device; the code is sent exactly as typed. */
export function enterCode(): void {
  const field = h('input', {
    type: 'text',
    id: 'codein',
    class: 'code-in sheet-field',
    maxlength: CODE_CHARS,
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    placeholder: 'K7M2Q9XD',
    'aria-label': 'Link code',
  }) as HTMLInputElement;
  const go = h('button', { type: 'button', id: 'linkgo', class: 'btn primary block' }, 'Link');
  const s = UI.sheet(
    h(
      'div',
      null,
      h('h3', { class: 'sheet-title' }, 'Enter a link code'),
      h(
        'p',
        { class: 'muted small' },
        "This device will use that account's balance and minutes. Any balance on this device is added to it.",
      ),
      field,
      go,
    ),
  );
  go.addEventListener('click', async () => {
    const r = await P.api('/api/link/redeem', { code: field.value });
    if (r.ok !== true) {
      UI.toast(r.error || 'Link failed');
      return;
    }
    s.close();
    UI.toast('Linked ✓');
    const me = await P.api('/api/me');
    if (me.ok === true) UI.setMe(me.me);
  });
  setTimeout(() => field.focus(), 200);
}

/** Two questions, then the deletion; on success a new identity is stored before the reload. */
export async function deleteAccount(): Promise<void> {
  const sure = await UI.confirmSheet(
    'Delete your account?',
    'This permanently deletes your profile, photo, balance and minutes. This cannot be undone.',
    'Continue',
    true,
  );
  if (!sure) return;
  const word = h('input', {
    type: 'text',
    id: 'delword',
    class: 'sheet-field',
    autocomplete: 'off',
    placeholder: 'DELETE',
    'aria-label': 'Type DELETE to confirm',
  }) as HTMLInputElement;
  const go = h('button', { type: 'button', id: 'delgo', class: 'btn danger block' }, 'Delete forever');
  const s = UI.sheet(h('div', null, h('h3', { class: 'sheet-title' }, 'Type DELETE to confirm'), word, go));
  go.addEventListener('click', async () => {
    // The backend judges the word; the client only tidies what was typed.
    const r = await P.api('/api/account/delete', { confirm: word.value.trim().toUpperCase() });
    if (r.ok !== true) {
      UI.toast(r.error || 'Try again.');
      return;
    }
    const id = newIdentity();
    await P.sset('ol_device', id);
    // Anything sent before the reload already speaks as the new device, never as the deleted one.
    P.device = id;
    s.close();
    UI.toast('Account deleted.');
    setTimeout(() => page.reload(), RELOAD_MS);
  });
}

/** Fills the linking and deletion cards and binds their buttons, once the You view that holds
 * them is first shown; called when start-up is brought up. */
export function wireLinking(): void {
  const link = $('linkcard');
  const del = $('delcard');
  drawWhenShown(link ?? del, () => drawCards(link, del));
}

function drawCards(link: HTMLElement | null, del: HTMLElement | null): void {
  if (link && !link.childElementCount) {
    link.append(
      h(
        'div',
        { class: 'card' },
        h('h2', null, 'One account, every device'),
        h(
          'p',
          { class: 'muted small' },
          'Use the same balance on the website, in Speed Wallet and in the app.',
        ),
        h(
          'div',
          { class: 'btn-pair' },
          h(
            'button',
            { type: 'button', id: 'mkcode', class: 'btn', onclick: () => void showCode() },
            'Show link code',
          ),
          h('button', { type: 'button', id: 'entercode', class: 'btn', onclick: enterCode }, 'Enter a code'),
        ),
        h('div', { id: 'codebox', class: 'codebox', 'aria-live': 'polite' }),
      ),
    );
  }
  if (del && !del.childElementCount) {
    del.append(
      h(
        'div',
        { class: 'card' },
        h('h2', { class: 'danger-h' }, 'Delete account'),
        h('p', { class: 'muted small' }, 'Permanently deletes your profile, photo, balance and minutes.'),
        h(
          'button',
          { type: 'button', id: 'delacct', class: 'btn danger block', onclick: () => void deleteAccount() },
          'Delete my account',
        ),
      ),
    );
  }
}
