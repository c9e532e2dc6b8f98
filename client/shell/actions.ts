// The frame's own actions: the month buttons, the refresh and theme buttons, and the search field.
import { shiftYm } from "../../domain/format";
import { S } from "../core/state";
import { manualRefresh } from "../sync/live";
import { loadOlder } from "../sync/load";
import type { ActionName, Handler } from "./dispatcher";
import { spinWhile } from "./pull";
import { render } from "./render";
import { cycleTheme } from "./theme";
import { unsentActions } from "./unsent";

export const SEARCH_MS = 250;

export const shellActions = {
  prevMonth: () => {
    S.ym = shiftYm(S.ym, -1);
    render();
    // not awaited: the month shows at once and its older records fill in when they arrive
    void loadOlder(S.ym);
  },
  nextMonth: () => {
    S.ym = shiftYm(S.ym, 1);
    render();
  },
  reload: ({ el }) => void spinWhile(el, manualRefresh),
  cycleTheme: () => cycleTheme(),
  ...unsentActions,
} satisfies Partial<Record<ActionName, Handler<MouseEvent>>>;

let searchTimer: ReturnType<typeof setTimeout> | undefined;

export const shellInputs: Record<string, Handler<InputEvent>> = {
  // One redraw after the typing pauses, not one per letter.
  q: ({ el }) => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      S.q = (el as HTMLInputElement).value;
      render();
      const field = document.querySelector<HTMLInputElement>('[data-input="q"]');
      if (!field) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    }, SEARCH_MS);
  },
};
