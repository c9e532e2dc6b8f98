import { join } from "node:path";
import { readSettings } from "./settings";
import { openDb, nowStamp } from "./db/connection";
import { buildApp } from "./app";

// Command line: `serve` (default), `migrate`, `backup [file]`.
const [command = "serve", arg] = process.argv.slice(2);
const settings = readSettings();

if (command === "migrate") {
  openDb(settings.dataDir).close();
  console.log("Skema database sudah terbaru.");
} else if (command === "backup") {
  // A consistent copy taken while the server may keep running.
  const db = openDb(settings.dataDir);
  const file = arg || join(settings.dataDir, `backup-${nowStamp().replace(/[: ]/g, "-").slice(0, 19)}.db`);
  await db.backup(file);
  db.close();
  console.log(`Cadangan ditulis ke ${file}`);
} else if (command === "serve") {
  const { app } = await buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });
  console.log(`Tabunia berjalan di http://${settings.host}:${settings.port} (data: ${settings.dataDir})`);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} else {
  console.error(`Perintah tidak dikenal: ${command}. Pakai serve, migrate atau backup.`);
  process.exit(2);
}
