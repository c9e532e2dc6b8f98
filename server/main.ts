import { join } from "node:path";
import { readSettings } from "./settings";
import { openDb, nowStamp } from "./db/connection";
import { buildApp } from "./app";
import { backup, BackupError, restore } from "./db/backup";

// Command line: `serve` (default), `migrate`, `backup [file]`, `restore file`.
const [command = "serve", arg] = process.argv.slice(2);
const settings = readSettings();

if (command === "migrate") {
  openDb(settings.dataDir).close();
  console.log("Skema database sudah terbaru.");
} else if (command === "backup" || command === "restore") {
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
      if (!arg) throw new BackupError("Sebutkan berkas cadangan: npm run restore -- BERKAS");
      const { receipts } = restore(arg, settings.dataDir);
      console.log(`Data dipulihkan ke ${settings.dataDir} (database dan ${receipts} struk).`);
    }
  } catch (e) {
    if (!(e instanceof BackupError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
} else if (command === "serve") {
  const { app } = await buildApp(settings, { warmReaders: true });
  await app.listen({ host: settings.host, port: settings.port });
  const bound = app.server.address();
  const port = typeof bound === "object" && bound ? bound.port : settings.port;
  console.log(`Tabunia berjalan di http://${settings.host}:${port} (data: ${settings.dataDir})`);
  let closing = false;
  // A stop lets the requests in flight finish: new ones are turned away, and a kept-alive
  // connection is closed once its request is answered, so no client holds the stop up.
  const stop = async () => {
    if (closing) return;
    closing = true;
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    setTimeout(() => process.exit(1), 15_000).unref();
    await app.close();
    clearInterval(idle);
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
} else {
  console.error(`Perintah tidak dikenal: ${command}. Pakai serve, migrate, backup atau restore.`);
  process.exit(2);
}
