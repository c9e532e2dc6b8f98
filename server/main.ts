/*
 * Picks one command from the first command-line word and runs it to its end, with `serve` when no
 * word is given. The settings are read once, before the choice, and every command works from them.
 * The upkeep commands do their work here and let the process end by itself; a failure they foresee
 * (BackupError, MoveError) is printed as one line with exit code 1, while any other error is
 * thrown on. `serve` instead stays up until a signal starts its shutdown.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { readSettings } from "./settings";
import { openStore, nowStamp } from "./db/connection";
import { buildApp } from "./app";
import { backup, BackupError, restore } from "./db/backup";
import { MoveError, moveToPg } from "./db/move";

// Command line: `serve` (default), `migrate`, `backup [file]`, `restore file`, `move-to-pg`.
const [command = "serve", arg] = process.argv.slice(2);
const settings = readSettings();

if (command === "migrate") {
  // Opening the store and closing it again is the whole command: no separate migration step is
  // called from here.
  openStore(settings).close();
  console.log("Skema database sudah terbaru.");
} else if (command === "backup" || command === "restore") {
  // Colons and spaces become dashes so the stamp fits in a file name: "2025-01-01 10:20:30" gives
  // "2025-01-01-10-20-30", which is exactly 19 characters.
  const stamp = nowStamp().replace(/[: ]/g, "-").slice(0, 19);
  try {
    // The records and receipts of a PostgreSQL store are in the database: its own tools copy them.
    if (settings.databaseUrl)
      throw new BackupError(
        command === "backup"
          ? 'Data ada di PostgreSQL (DATABASE_URL): cadangkan dengan pg_dump, misalnya pg_dump -Fc -f tabunia.dump "$DATABASE_URL".'
          : "Data ada di PostgreSQL (DATABASE_URL): pulihkan cadangan pg_dump dengan pg_restore ke database yang kosong.",
      );
    if (command === "backup") {
      // A consistent copy taken while the server may keep running.
      const file = arg || join(settings.dataDir, `backup-${stamp}.tabunia`);
      const { receipts } = await backup(settings.dataDir, file);
      console.log(`Cadangan ditulis ke ${file} (database dan ${receipts} struk).`);
    } else {
      // Unlike a backup, a restore has no default file. Throwing inside the `try` gives this the
      // same one-line message and exit code 1 as a failed restore.
      if (!arg) throw new BackupError("Sebutkan berkas cadangan: npm run restore -- BERKAS");
      const { receipts } = restore(arg, settings.dataDir);
      console.log(`Data dipulihkan ke ${settings.dataDir} (database dan ${receipts} struk).`);
    }
  } catch (e) {
    if (!(e instanceof BackupError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
} else if (command === "move-to-pg") {
  try {
    if (!settings.databaseUrl) throw new MoveError("Setel DATABASE_URL ke database PostgreSQL yang kosong.");
    console.log(`Memindahkan ${settings.dataDir} ke ${settings.databaseUrl.replace(/\/\/[^@/]*@/, "//")}…`);
    // One line that updates in place on a terminal; a line per 10 000 rows otherwise.
    let shown = "";
    const progress = (table: string, done: number, total: number) => {
      const line = `${table}: ${done} dari ${total} baris`;
      // The table's name is part of the step, so a new table never counts as already shown. Off a
      // terminal, 9,999 rows print nothing, 10,000 print a line, 15,000 stay silent (same step)
      // and 20,000 print again.
      const step = `${table}:${Math.floor(done / 10_000)}`;
      if (process.stdout.isTTY) process.stdout.write(`\r\x1b[K  ${line}`);
      else if (done >= 10_000 && step !== shown) console.log(`  ${line}`);
      shown = step;
    };
    const { tables, missingReceipts, skipped } = await moveToPg(settings.dataDir, settings.databaseUrl, progress);
    // Wipes the last progress line, so the table counts start on an empty one.
    if (process.stdout.isTTY) process.stdout.write("\r\x1b[K");
    for (const t of tables) console.log(`  ${t.table.padEnd(16)} ${String(t.from).padStart(9)} → ${t.to}`);
    if (skipped.length) console.log(`Tidak dipakai di PostgreSQL, tidak disalin: ${skipped.join(", ")}.`);
    if (missingReceipts.length)
      console.log(
        `${missingReceipts.length} struk disebut catatan tetapi tidak ada di folder: ${missingReceipts.join(", ")}.`,
      );
    console.log("Jumlah baris setiap tabel sama di kedua sisi. Jalankan server dengan DATABASE_URL ini.");
    // Sign-ins stay valid only under the same signing key.
    if (!settings.tokenSecret && existsSync(join(settings.dataDir, "token-secret")))
      console.log(
        `Agar anggota tetap masuk, setel TOKEN_SECRET di setiap node ke isi ${join(settings.dataDir, "token-secret")}.`,
      );
  } catch (e) {
    if (!(e instanceof MoveError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
} else if (command === "serve") {
  const { app } = await buildApp(settings, { warmReaders: true });
  await app.listen({ host: settings.host, port: settings.port });
  // The port is read back from the socket because a configured port of 0 lets the system choose
  // one; `address()` can also be a string or null, and then the setting is shown.
  const bound = app.server.address();
  const port = typeof bound === "object" && bound ? bound.port : settings.port;
  // The database's address without its user and password.
  const store = settings.databaseUrl
    ? `PostgreSQL ${settings.databaseUrl.replace(/\/\/[^@/]*@/, "//")}`
    : settings.dataDir;
  console.log(`Tabunia berjalan di http://${settings.host}:${port} (data: ${store})`);
  let closing = false;
  // A stop lets the requests in flight finish (buildApp's close); past 15 s it gives up.
  const stop = async () => {
    if (closing) return;
    closing = true;
    // Without `unref` this timer would itself hold the process open. Exit code 1 tells a stop that
    // was cut short from a finished one, which exits with 0.
    setTimeout(() => process.exit(1), 15_000).unref();
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
} else {
  console.error(`Perintah tidak dikenal: ${command}. Pakai serve, migrate, backup, restore atau move-to-pg.`);
  process.exit(2);
}
