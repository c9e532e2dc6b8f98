// The household screens' part of page start: setup and waiting, the family sub-page, the account
// sheet and its entries (header button, "Akun & tampilan").
import { addActions, addChanges, addInputs, addSubmits } from "../shell/dispatcher";
import { addSub } from "../shell/more";
import { UI, useUi } from "../sync/ui";
import { accountSubmits, sheetAccount, viewAccountPage } from "./account";
import { dropFamily, famActions, famChanges, viewFamily } from "./family";
import { onbInputs, onbSubmits, onboardingView, waitingView } from "./onboard";
import "./people.css";

/** Registers everything; runs before the frame is installed so the account button shows. */
export function installHousehold(): void {
  addActions({ ...famActions, openAccount: () => sheetAccount() });
  addChanges(famChanges);
  addInputs(onbInputs);
  addSubmits({ ...onbSubmits, ...accountSubmits });
  addSub("family", viewFamily);
  addSub("account", viewAccountPage);
  // Other views loaded on demand hang their own forgetting on the same hook.
  const dropOthers = UI.dropLoaded;
  useUi({
    onboardingView,
    waitingView,
    dropLoaded: () => {
      dropOthers();
      dropFamily();
    },
  });
}
