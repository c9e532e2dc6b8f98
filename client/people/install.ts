// The household screens' part of page start: setup and waiting, the family sub-page, the account
// sheet and its entries (header button, "Akun & tampilan"), the change history,
// the chat bot's home card and guide.
import { setHomeCard } from "../home";
import { addActions, addChanges, addInputs, addSubmits } from "../shell/dispatcher";
import { addSub } from "../shell/more";
import { UI, useUi } from "../sync/ui";
import { accountSubmits, sheetAccount, viewAccountPage } from "./account";
import { actActions, actChanges, dropActivity, forgetActivity, viewActivity } from "./activity";
import { dropFamily, famActions, famChanges, viewFamily } from "./family";
import { onbInputs, onbSubmits, onboardingView, waitingView } from "./onboard";
import { viewWaBot, waActions, waCard } from "./wabot";
import "./people.css";

/** Registers everything; runs before the frame is installed so the account button shows. */
export function installHousehold(): void {
  addActions({ ...famActions, ...actActions, ...waActions, openAccount: () => sheetAccount() });
  addChanges({ ...famChanges, ...actChanges });
  addInputs(onbInputs);
  addSubmits({ ...onbSubmits, ...accountSubmits });
  addSub("family", viewFamily);
  addSub("activity", viewActivity, dropActivity);
  addSub("wabot", viewWaBot);
  setHomeCard("wa", waCard);
  addSub("account", viewAccountPage);
  // Other views loaded on demand hang their own forgetting on the same hook.
  const dropOthers = UI.dropLoaded;
  useUi({
    onboardingView,
    waitingView,
    refreshViews: dropFamily,
    dropLoaded: () => {
      dropOthers();
      dropFamily();
      forgetActivity();
    },
  });
}
