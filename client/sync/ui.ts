// What the sync layer needs from the screens. The shell and the people screens plug their real
// functions in at page start (`useUi`); until then every hook does nothing, so loading, writing
// and the live feed run without a page (tests, early start-up).

export interface Ui {
  /** redraws the current screen from `S` */
  render(): void;
  toast(text: string): void;
  /** a save was refused on one field: says so and points at that field of the open sheet */
  fieldRefused(field: string, message: string): void;
  /** ends the form lock of every locked form */
  unlockForms(): void;
  closeSheet(): void;
  /** hides the open sheet, keeping it, while the sign-in screen shows */
  holdSheet(): void;
  /** shows the held sheet again, or closes it when `keep` is false */
  releaseSheet(keep: boolean): void;
  /** the text of the notice area under the header */
  noticeText(): string;
  /** replaces the notice area's content with one banner; "" empties it */
  banner(text: string): void;
  /** shows the tab bar, month switcher, account button and book bar again */
  leaveGuest(): void;
  /** acts on the e-mail link parameters of the page address; true when it took over the screen */
  handleLinkTokens(): boolean | Promise<boolean>;
  loginView(msg?: string): void;
  signupView(): void;
  waitingView(house: string): void;
  onboardingView(step?: 1 | 2): void;
  /** forgets the views loaded on demand that the in-app refresh reads again (the family page) */
  refreshViews(): void;
  /** forgets the loaded family view, change history and any import in progress */
  dropLoaded: () => void;
  /** a yes-or-no question; true for yes */
  ask(question: string): boolean;
  /** tells the open sheet its record changed elsewhere, offering `reload` when there is a version to load */
  staleNotice(text: string, reload: (() => void) | null): void;
}

const nothing = (): void => {};

export const UI: Ui = {
  render: nothing,
  toast: nothing,
  unlockForms: nothing,
  fieldRefused: nothing,
  closeSheet: nothing,
  holdSheet: nothing,
  releaseSheet: nothing,
  noticeText: () => "",
  banner: nothing,
  leaveGuest: nothing,
  handleLinkTokens: () => false,
  loginView: nothing,
  signupView: nothing,
  waitingView: nothing,
  onboardingView: nothing,
  refreshViews: nothing,
  dropLoaded: nothing,
  ask: () => false,
  staleNotice: nothing,
};

export const useUi = (hooks: Partial<Ui>): void => {
  Object.assign(UI, hooks);
};
