// Brings the modules up one after the other, each completely, in the fixed order; the start-up
// module comes last and runs the boot sequence. Importing a module has no side effects.
import './core/base.css';
import * as i18n from './i18n/i18n';
import * as bridge from './core/bridge';
import * as platform from './core/platform';
import * as ui from './core/ui';
import * as guard from './safety/guard';
import * as call from './call/call';
import * as krsupport from './account/support';
import * as verify from './safety/verify';
import * as startup from './core/startup';

i18n.bringUp();
bridge.bringUp();
platform.bringUp();
ui.bringUp();
guard.bringUp();
call.bringUp();
krsupport.bringUp();
verify.bringUp();
startup.bringUp();
