// Helpers for the accessibility browser tests: axe-core over a page, where keyboard focus is and
// whether a person can see it, and the screen kit built on a page of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { build } from 'vite';

/**
 * The one rule the app breaks on purpose: its page is a portrait phone layout that cannot be
 * zoomed, so the viewport forbids scaling. Text size still follows the user's setting (rem).
 */
export const ALLOWED_RULES = ['meta-viewport'];

export interface Finding {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/** Runs axe-core on the page as it is and lists every violation but the allowed ones. */
export async function axe(page: Page, allowed: string[] = ALLOWED_RULES): Promise<Finding[]> {
  // Colours are judged at rest: a view still fading in would read as low contrast, so every
  // animation that ends is taken to its end (transitions included).
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish();
  });
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => !allowed.includes(v.id))
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

export interface FocusState {
  /** A short description of the focused element: tag, id, name. */
  what: string;
  /** The browser draws its focus indicator (:focus-visible) and the element is on screen. */
  visible: boolean;
  /** Something else lies over the middle of the focused element. */
  covered: boolean;
  /** The element lies inside an inert part of the page. */
  inert: boolean;
}

export function focusState(page: Page): Promise<FocusState | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    const onScreen = r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 30) || '';
    return {
      what: `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${name}"`,
      visible: el.matches(':focus-visible') && onScreen,
      // A check box drawn by a sibling inside its own label is not covered by that drawing.
      covered:
        !hit ||
        !(
          hit === el ||
          el.contains(hit) ||
          hit.contains(el) ||
          Array.from((el as HTMLInputElement).labels ?? []).some((l) => l.contains(hit))
        ),
      inert: !!el.closest('[inert]'),
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until focus reaches `selector`, checking at every stop that focus is
 * visible, uncovered and never inside an inert part. Fails after `max` presses.
 */
export async function tabTo(page: Page, selector: string, opts: { back?: boolean; max?: number } = {}) {
  const stops: string[] = [];
  for (let i = 0; i < (opts.max ?? 40); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const f = await focusState(page);
    if (!f) throw new Error(`focus left every control after: ${stops.join(' → ')}`);
    stops.push(f.what);
    if (!f.visible || f.covered || f.inert) throw new Error(`bad focus stop ${JSON.stringify(f)}`);
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return stops;
  }
  throw new Error(`never reached ${selector}: ${stops.join(' → ')}`);
}

/** Builds the kit's own page (the real sheet and confirmation with the app's styles). */
export async function buildKitPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvel-kit-'));
  await build({
    configFile: false,
    root: resolve('e2e/fixtures/kit'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}
