// Balances from before the data window, as the backend sums them per account.

import { WIN } from "../core/state";
import { carryFrom, type Carry } from "../../domain/state";
import { house } from "./house";
import { UI } from "./ui";

export const CARRY_DELAY = 400;

/** The carry for a window starting at `before`; an unreadable answer counts as no carry. */
export const fetchCarry = async (before: string): Promise<Record<string, Carry>> => {
  try {
    return carryFrom(await house("balances", { query: { before } }));
  } catch {
    return {};
  }
};

/** Reads the carry for the current window start. An answer for a start that has since moved is dropped. */
export const loadCarry = async (): Promise<void> => {
  const start = WIN.start;
  if (!start) return;
  const carry = await fetchCarry(start);
  if (WIN.start === start) WIN.carry = carry;
};

let carryTimer: ReturnType<typeof setTimeout> | undefined;

/** One carry read 400 ms after the last call, then a redraw: a burst of old-dated changes reads it once. */
export const refreshCarry = (): void => {
  clearTimeout(carryTimer);
  carryTimer = setTimeout(() => {
    carryTimer = undefined;
    void loadCarry().then(() => UI.render());
  }, CARRY_DELAY);
};

export const cancelCarry = (): void => {
  clearTimeout(carryTimer);
  carryTimer = undefined;
};
