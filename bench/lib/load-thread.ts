// One member's device on a thread of its own: each "load" message it is sent runs that member's
// full load and is answered "done". A benchmark that times another device's requests meanwhile
// then times the server's answers, not this device's reading of them on the same event loop.
import { parentPort, workerData } from "node:worker_threads";
import { fullLoadAs } from "./load";

const { url, token } = workerData as { url: string; token: string };
parentPort!.on("message", (start: string) => {
  void fullLoadAs(url, token, start).then(() => parentPort!.postMessage("done"));
});
parentPort!.postMessage("ready");
