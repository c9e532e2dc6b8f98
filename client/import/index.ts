// The statement import's part of page start: the "Impor data" sub-page, its controls, and
// forgetting the import in progress at sign-out.
import { addActions, addChanges } from "../shell/dispatcher";
import { addSub } from "../shell/more";
import { UI, useUi } from "../sync/ui";
import { dropImport, enterImport, impActions, impChanges, viewImport } from "./screen";
import "./import.css";

/** Registers everything; runs before the frame is installed. */
export function installImport(): void {
  addSub("import", viewImport, enterImport);
  addActions(impActions);
  addChanges(impChanges);
  const dropOthers = UI.dropLoaded;
  useUi({
    dropLoaded: () => {
      dropOthers();
      dropImport();
    },
  });
}
