// What the benchmarks of a server in its own process share: a data folder holding one owner of an
// empty household, written before the server starts, and the server's memory as the system sees it.
import { readFileSync } from "node:fs";
import { buildApp } from "../../server/app";
import { hashPassword } from "../../server/auth/password";
import { newTokenKey } from "../../server/auth/users";
import type { Ctx } from "../../server/context";
import { newId } from "../../server/records/ids";
import { readSettings } from "../../server/settings";
import { SYSTEM } from "../../server/records/writer";

export const OWNER = { email: "sari@contoh.test", password: "rahasia123" };

/** Writes the owner Sari's household into `dataDir`; `more` may add to it before the store closes. */
export async function seedOwner(dataDir: string, more?: (ctx: Ctx, household: string) => void) {
  const { app, ctx } = await buildApp(readSettings({ DATA_DIR: dataDir, LOG: "0" }));
  const house = ctx.store.create("households", newId(), "", { name: "Rumah Uji", requireApproval: 1 }, null, SYSTEM).id;
  const user = { name: "Sari", email: OWNER.email, role: "owner", verified: 1, emailVisibility: 0 };
  ctx.store.create(
    "users",
    newId(),
    house,
    { ...user, passwordHash: await hashPassword(OWNER.password), tokenKey: newTokenKey() },
    null,
    SYSTEM,
  );
  more?.(ctx, house);
  await app.close();
}

/** The resident memory of process `pid`, in MB. */
export const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
