import { randomFillSync } from "node:crypto";
import { ID_ALPHABET } from "../../common/schema";

// Random bytes are drawn a few kilobytes at a time: one call to the system's source per id made
// an import of thousands of rows spend a tenth of its time there.
const pool = Buffer.alloc(4096);
let at = pool.length;

/** A fresh 15-character record id from the cryptographic random source. */
export const newId = (len = 15) => {
  if (at + len > pool.length) {
    randomFillSync(pool);
    at = 0;
  }
  let id = "";
  for (let i = 0; i < len; i++) id += ID_ALPHABET[pool[at++] % 36];
  return id;
};

const RISING_WIDTH = 9;

/**
 * A fresh record id that sorts after those made before it: the time in milliseconds, then random
 * characters. A history entry's id is made here, and an id index takes a rising id on the page it
 * is already writing, where a random one lands on a page of its own, a page more for each commit
 * to write and sync.
 */
export const newRisingId = () => Date.now().toString(36).padStart(RISING_WIDTH, "0") + newId(15 - RISING_WIDTH);
