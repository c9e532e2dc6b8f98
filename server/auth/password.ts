import { hash, verify } from "@node-rs/argon2";

// argon2id needs about 19 MiB per hash; a small cap keeps a burst of sign-ins from exhausting memory.
const MAX_PARALLEL = 4;
let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((r) => waiting.push(r));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

// algorithm 2 is argon2id (the package's enum is a const enum, unusable across modules).
const OPTIONS = { algorithm: 2 as const, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string) => limited(() => hash(password, OPTIONS));

export const checkPassword = (stored: string, password: string) =>
  stored ? limited(() => verify(stored, password).catch(() => false)) : Promise.resolve(false);
