// WhatsApp numbers as people type and read them, for the screens and the server's mails alike.
// Numbers are stored as international digits beginning "62" and shown with "0" in their place.

/** A stored number as shown and typed: the leading "62" becomes "0"; anything else stays. */
export const waLocal = (wa: string | null | undefined): string => {
  const s = wa ?? "";
  return s.startsWith("62") ? `0${s.slice(2)}` : s;
};

/** A typed number as stored: only its digits, a leading "0" turned into "62". */
export const waNormalise = (typed: string): string => {
  const d = typed.replace(/\D/g, "");
  return d.startsWith("0") ? `62${d.slice(1)}` : d;
};

/** Whether a normalised number may be saved; empty removes the number and is fine. */
export const waValid = (wa: string): boolean => wa === "" || (wa.length >= 10 && wa.startsWith("62"));
