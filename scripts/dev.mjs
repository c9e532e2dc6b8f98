// `npm run dev`: the server with restart on change, and the client with live reload in front of it.
import { spawn } from "node:child_process";
import { createServer } from "vite";

const apiPort = Number(process.env.PORT || 8090);
const server = spawn("npx", ["tsx", "watch", "server/main.ts"], {
  stdio: "inherit",
  env: { ...process.env, PORT: String(apiPort) },
});
const vite = await createServer({
  server: { port: apiPort + 1, proxy: { "/api": { target: `http://127.0.0.1:${apiPort}`, ws: false } } },
});
await vite.listen();
vite.printUrls();
const stop = async () => {
  server.kill("SIGTERM");
  await vite.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
