// Choice lists that other forms share (accounts, books) and the reimbursement-party suggestions.
import { html, type TemplateResult } from "lit-html";
import { S } from "../core/state";
import { type Account, type Book } from "../../domain/state";

/**
 * Open accounts in stored order, plus the selected one even when archived (so an old record still
 * shows what it used), minus `skip` (a transfer's source is never its destination).
 */
export const accList = (sel = "", skip = ""): Account[] =>
  S.accounts.filter((a) => (!a.archived || a.id === sel) && a.id !== skip);

export const accOpts = (sel = "", skip = ""): TemplateResult[] =>
  accList(sel, skip).map((a) => html`<option value=${a.id} ?selected=${a.id === sel}>${a.name ?? ""}</option>`);

export const bookList = (sel = ""): Book[] => S.books.filter((b) => !b.archived || b.id === sel);

export const bookOpts = (sel = ""): TemplateResult[] =>
  bookList(sel).map((b) => html`<option value=${b.id} ?selected=${b.id === sel}>${b.name ?? ""}</option>`);

export const REIMB_SUGGEST = 20;

/** Distinct parties that reimbursed before, latest date first. */
export const reimbCompanies = (): string[] => {
  const out = new Set<string>();
  for (const t of S.tx) {
    if (!t.reimbBy) continue;
    out.add(t.reimbBy);
    if (out.size >= REIMB_SUGGEST) break;
  }
  return [...out];
};

/** The party of the latest-dated transaction that has one, pending or paid. */
export const lastReimbBy = (): string => S.tx.find((t) => t.reimbBy)?.reimbBy ?? "";
