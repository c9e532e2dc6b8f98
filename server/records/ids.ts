import { randomBytes } from "node:crypto";
import { ID_ALPHABET } from "../../common/schema";

/** A fresh 15-character record id from the cryptographic random source. */
export const newId = (len = 15) => Array.from(randomBytes(len), (b) => ID_ALPHABET[b % 36]).join("");
