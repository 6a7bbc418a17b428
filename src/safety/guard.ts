// The explicit-content guard as the app publishes it: the screening of screening.ts wired to the
// classifier module (fetched on first need), the screen kit's toasts and the API client.
import './guard.css';
import type { GuardApi } from '../core/types';
import { P } from '../core/platform';
import { UI } from '../core/ui';
import { createGuard } from './screening';

export { BLUR_CLASS, setBlur } from './screening';

const guard = createGuard({
  importClassifier: () => import('./classifier'),
  toast: (text, ms) => UI.toast(text, ms),
  api: (path, body) => P.api(path, body),
});

export const Guard: GuardApi = {
  preload: guard.preload,
  watch: guard.watch,
  callWatches: guard.callWatches,
  liveViewerWatch: guard.liveViewerWatch,
  liveHostWatch: guard.liveHostWatch,
};

/** Creates the one sampling surface; the model itself waits for the first call or room. */
export function bringUp(): void {
  guard.start();
}
