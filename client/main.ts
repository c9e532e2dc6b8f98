// Page start: the state record with the stored tab and book, the theme, the page-wide handlers and
// the frame's buttons, the backend address, start-up, then the offline worker or the update check.
import { resetState } from "./core/state";
import { shellActions, shellInputs } from "./shell/actions";
import { addActions, addInputs, hasAction, installHandlers } from "./shell/dispatcher";
import { installHueStyles } from "./shell/hues";
import { installHousehold } from "./people/install";
import { installSignIn } from "./people/links";
import { KEYS, getPref } from "./shell/prefs";
import { installPull } from "./shell/pull";
import { installLookOnly } from "./shell/look";
import { banner, installFrame, noticeText, render, setGuest } from "./shell/render";
import { closeSheet, fieldRefused, holdSheet, releaseSheet, sheetNotice, toast, unlockForms } from "./shell/sheet";
import { startTheme } from "./shell/theme";
import { startAppUpdates } from "./shell/update";
import { initBackend, isNativeShell } from "./sync/backend";
import { boot } from "./sync/boot";
import { installLiveHandlers, manualRefresh } from "./sync/live";
import { watchSession } from "./sync/session";
import { useUi } from "./sync/ui";
import { installHome } from "./home";
import { installTransactions } from "./transactions";
import { installMoney } from "./money";
import { installImport } from "./import";
import { installObligations } from "./obligations";
import { installPlans } from "./obligations/plans";

type Env = { env?: Record<string, string | undefined> };

/** The public app address, a build setting; empty means this page's own origin. */
const APP_URL = (import.meta as ImportMeta & Env).env?.VITE_APP_URL || location.origin;

resetState({ tab: getPref(KEYS.tab), book: getPref(KEYS.book) });
installHueStyles();
startTheme();
addActions(shellActions);
addInputs(shellInputs);
installSignIn();
installHousehold();
installTransactions();
installMoney();
installImport();
installObligations();
installPlans();
installHome();
installHandlers(render);
installLiveHandlers();
installFrame(hasAction);
installLookOnly();
installPull(manualRefresh);
useUi({
  render,
  toast,
  unlockForms: () => unlockForms(),
  fieldRefused,
  closeSheet,
  holdSheet,
  releaseSheet,
  noticeText,
  banner,
  leaveGuest: () => setGuest(false),
  ask: (question) => confirm(question),
  staleNotice: sheetNotice,
});
initBackend();
watchSession();

// The loading text stands while start-up asks the backend who is signed in.
render();
void boot();
startAppUpdates({ native: isNativeShell(), appUrl: APP_URL });
