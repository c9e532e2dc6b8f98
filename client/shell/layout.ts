// Which layout is in force. Screens ask on every draw; the frame's CSS switches at the same width.

const WIDE = "(min-width: 1024px)";

/** Whether the wide layout (side bar, centred sheets, two-pane screens) is in force. */
export const isWide = (): boolean => matchMedia(WIDE).matches;

/** Runs `fn` whenever the layout switches between narrow and wide. */
export const onLayoutChange = (fn: () => void): void => matchMedia(WIDE).addEventListener("change", fn);
