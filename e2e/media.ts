// What the browser tests ask of a call's media, shared by every test file that connects two devices.
import { expect, type Page } from '@playwright/test';

/** True when the remote video has a picture and its time moves on. */
export async function remoteMoving(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const v = document.getElementById('rv') as HTMLVideoElement | null;
    if (!v || !v.srcObject || v.videoWidth === 0) return false;
    const t0 = v.currentTime;
    await new Promise((r) => setTimeout(r, 400));
    return v.currentTime > t0;
  });
}

/** Waits until the page shows a connected call: the peer's video moves and the search overlay is gone. */
export async function inCall(page: Page): Promise<void> {
  await expect.poll(() => remoteMoving(page), { timeout: 20_000 }).toBe(true);
  await expect(page.locator('#searching')).toBeHidden();
}
