// Brings the modules up one after the other, each completely, in the fixed order; the start-up
// module comes last and runs the boot sequence. Importing a module has no side effects.
import './core/base.css';
import * as i18n from './i18n/i18n';
import * as bridge from './core/bridge';
import * as qr from './wallet/qr';
import * as platform from './core/platform';
import * as ui from './core/ui';
import * as radio from './radio/radio';
import * as guard from './safety/guard';
import * as call from './call/call';
import * as pass from './wallet/pass';
import * as live from './live/live';
import * as wallet from './wallet/wallet';
import * as tips from './wallet/tips';
import * as krsupport from './account/support';
import * as verify from './safety/verify';
import * as startup from './core/startup';

// Start-up's benchmark times from this mark how long the bundle took to be compiled and its
// modules' code to load, apart from what the bring-ups and boot take after it.
performance.mark('kr-bring-up');
i18n.bringUp();
bridge.bringUp();
qr.bringUp();
platform.bringUp();
ui.bringUp();
radio.bringUp();
guard.bringUp();
call.bringUp();
// The pass offer belongs to the call module; it is filled in right after it.
pass.bringUp();
live.bringUp();
wallet.bringUp();
tips.bringUp();
krsupport.bringUp();
verify.bringUp();
startup.bringUp();
