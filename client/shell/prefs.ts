// The few preferences this device keeps. Storage can be missing, full or blocked (private
// windows, embedded shells); every failure is ignored and the caller's default stands.

/** Every key the client writes; the tab key keeps its older "rp." prefix so saved tabs survive. */
export const KEYS = {
  /** "auto", "light" or "dark"; missing means "auto" */
  theme: "tb.theme",
  /** last tab chosen in the tab bar */
  tab: "rp.tab",
  /** last selected book id, or "all" */
  book: "tb.book",
  /** account last used in the transaction form */
  lastAcc: "tb.lastAcc",
  /** "1" once the chat-bot card on the home screen was dismissed */
  waOff: "tb.waOff",
  /** the latest imports (batch, file name, count, time), kept for undo */
  imports: "tb.imports",
} as const;

export type PrefKey = (typeof KEYS)[keyof typeof KEYS];

export const getPref = (key: PrefKey): string | null => {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
};

export const setPref = (key: PrefKey, value: string): void => {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a preference that cannot be kept is simply forgotten
  }
};
