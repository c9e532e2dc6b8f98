// The e-mail links: the page address may carry "verified", "verify", "reset" or "email", and
// start-up hands it here before anything else. "daftar" is read by start-up itself.
import { pb } from "../sync/backend";
import { useUi } from "../sync/ui";
import { emailConfirmView, installAuth, loginView, resetView, signupView } from "./auth";

/** Drops the query (the token must not linger in the address or its history), keeping the path. */
const dropQuery = (): void => history.replaceState(history.state, "", location.pathname);

/** Acts on the link parameters; true when it took over the screen. */
export async function handleLinkTokens(search: string = location.search): Promise<boolean> {
  const q = new URLSearchParams(search);
  if (q.has("verified")) {
    dropQuery();
    pb.authStore.clear();
    if (q.get("verified") === "1") void loginView("Email terverifikasi ✓ Silakan masuk.", true);
    else void loginView("Link verifikasi tidak valid atau sudah kedaluwarsa. Masuk untuk meminta link baru.");
    return true;
  }
  const verify = q.get("verify") ?? "";
  const reset = q.get("reset") ?? "";
  const email = q.get("email") ?? "";
  if (!verify && !reset && !email) return false;
  dropQuery();
  if (verify) {
    // A session on this device stays as it is: the link may be for another account.
    try {
      await pb.collection("users").confirmVerification(verify);
    } catch {
      void loginView("Link verifikasi tidak valid atau sudah dipakai.");
      return true;
    }
    void loginView("Email terverifikasi. Silakan masuk.", true);
  } else if (reset) resetView(reset);
  else emailConfirmView(email);
  return true;
}

/** Page start: the sign-in screens' handlers, and the screens start-up opens. */
export function installSignIn(): void {
  installAuth();
  useUi({
    handleLinkTokens: () => handleLinkTokens(),
    loginView: (msg) => void loginView(msg),
    signupView: () => void signupView(),
  });
}
