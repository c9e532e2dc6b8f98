import { Cron } from "croner";
import type { Ctx } from "../context";
import { nowStamp } from "../db/connection";
import { dayIn, weekStart, ZONE } from "./dates";
import type { Sender } from "./graph";
import { notices } from "./notices";
import type { Topic } from "./understand";
import { keptOf } from "../household/kept";
import { monthReport } from "../household/report";

// The bot's own messages on the clock, in Jakarta time whatever the machine's zone. A send is
// claimed in the database (household, kind, period) before it goes out, so a restart or a second
// server never sends it twice; a server that was down at the hour sends it once when it comes
// back within the kind's window, and not at all after.

/** The kinds of message each word of a member's switch ("stop pengingat") turns off or on. */
export const TOPICS: Record<Topic, readonly string[]> = {
  pengingat: ["pagi"],
  peringatan: ["anggaran"],
  ringkasan: ["mingguan", "bulanan"],
};

interface Window {
  kind: "pagi" | "mingguan" | "bulanan";
  /** whether a Jakarta wall time (day, minutes after midnight, weekday 0 = Sunday) lies in it */
  open: (day: string, minutes: number, weekday: number) => boolean;
  period: (day: string) => string;
}

const WINDOWS: Window[] = [
  { kind: "pagi", open: (_d, min) => min >= 7 * 60 && min < 12 * 60, period: (d) => d },
  { kind: "mingguan", open: (_d, min, wd) => wd === 0 && min >= 19 * 60, period: (d) => weekStart(d) },
  {
    kind: "bulanan",
    open: (d, min) => d.endsWith("-01") && min >= 7 * 60 && min < 20 * 60,
    period: (d) => d.slice(0, 7),
  },
];

/** Jakarta's wall time of an instant. */
function wall(instant: Date) {
  const day = dayIn(instant);
  const shifted = new Date(instant.getTime() + 7 * 3600_000);
  return { day, minutes: shifted.getUTCHours() * 60 + shifted.getUTCMinutes(), weekday: shifted.getUTCDay() };
}

export function botSchedule(ctx: Ctx, send: Sender, log: (line: string) => void) {
  const { db } = ctx;
  const say = notices(db);
  // Households are read beside the event loop before their notices, when not kept yet.
  const kept = keptOf(db);
  const q = {
    households: db.prepare(`SELECT DISTINCT household FROM users WHERE wa != '' AND household != ''`),
    claim: db.prepare(`INSERT INTO bot_sends (household, kind, period, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    members: db.prepare(
      `SELECT u.id, u.wa FROM users u WHERE u.household = ? AND u.wa != ''
         AND NOT EXISTS (SELECT 1 FROM bot_off o WHERE o.user = u.id AND o.kind = ?)`,
    ),
  };
  const claim = (household: string, kind: string, period: string) =>
    q.claim.run(household, kind, period, nowStamp()).changes === 1;
  const members = (household: string, kind: string) => q.members.all(household, kind) as { id: string; wa: string }[];

  async function toMembers(household: string, kind: string, text: string, file?: Parameters<Sender["document"]>[1]) {
    for (const m of members(household, kind)) {
      await send.text(m.wa, text);
      if (file) await send.document(m.wa, file);
    }
  }

  /** Sends whatever is due at `instant` and not yet sent. */
  async function runDue(instant: Date = new Date()) {
    const { day, minutes, weekday } = wall(instant);
    const open = WINDOWS.filter((w) => w.open(day, minutes, weekday));
    if (!open.length) return;
    for (const { household } of q.households.all() as { household: string }[]) {
      for (const w of open) {
        if (!claim(household, w.kind, w.period(day))) continue;
        try {
          await kept?.warm(household);
          if (w.kind === "pagi") {
            const text = say.morning(household, instant);
            if (text) await toMembers(household, w.kind, text);
          } else if (w.kind === "mingguan") {
            const text = say.weekly(household, instant);
            if (text) await toMembers(household, w.kind, text);
          } else {
            const m = say.monthly(household, instant);
            if (m) await toMembers(household, w.kind, m.text, await monthReport(ctx, household, m.month, "pdf"));
          }
        } catch (e) {
          log(`bot: ${w.kind} message failed (${(e as Error)?.name ?? "error"})`);
        }
      }
    }
  }

  /** A spending change in the household: the 80 % and 100 % warnings its category has earned. */
  async function budgetCheck(household: string, category: string, instant: Date = new Date()) {
    const ym = dayIn(instant).slice(0, 7);
    await kept?.warm(household);
    for (const { step, text } of say.budgetSteps(household, instant, category)) {
      if (!claim(household, `anggaran${step}`, `${ym}:${category}`)) continue;
      await toMembers(household, "anggaran", text);
    }
  }

  let job: Cron | null = null;
  return {
    runDue,
    budgetCheck,
    /** Checks every minute, and once at start to catch up on what a stop made it miss. */
    start() {
      job = new Cron("* * * * *", { timezone: ZONE, protect: true }, () => runDue());
      void runDue();
    },
    stop() {
      job?.stop();
    },
  };
}
