// Page start: the state record with the stored tab and book, the theme, the page-wide handlers and
// the frame's buttons, the backend address, then start-up.
import { resetState } from "./core/state";
import { shellActions, shellInputs } from "./shell/actions";
import { addActions, addInputs, hasAction, installHandlers } from "./shell/dispatcher";
import { installHueStyles } from "./shell/hues";
import { KEYS, getPref } from "./shell/prefs";
import { banner, installFrame, noticeText, render, setGuest } from "./shell/render";
import { closeSheet, toast, unlockForms } from "./shell/sheet";
import { startTheme } from "./shell/theme";
import { initBackend } from "./sync/backend";
import { useUi } from "./sync/ui";

resetState({ tab: getPref(KEYS.tab), book: getPref(KEYS.book) });
installHueStyles();
startTheme();
addActions(shellActions);
addInputs(shellInputs);
installHandlers();
installFrame(hasAction);
useUi({
  render,
  toast,
  unlockForms: () => unlockForms(),
  closeSheet,
  noticeText,
  banner,
  leaveGuest: () => setGuest(false),
});
initBackend();

// Start-up decides between the sign-in, the household setup and the loaded data; until it is
// wired in here the frame shows its loading state.
setGuest(false);
render();
