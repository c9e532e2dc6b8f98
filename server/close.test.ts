import { Agent, request } from "node:http";
import { expect, test } from "vitest";
import { startServer } from "./testing";

// A stop waits for the requests in flight, and for nothing else: once such a request is answered,
// its kept-alive connection must not hold the stop up for the whole keep-alive time (72 s).
test("a request in flight when the stop begins is answered, and its connection does not hold the stop", async () => {
  const s = await startServer();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ email: "siapa@contoh.test", password: "salahsalah" });
  const answered = new Promise<number>((done, fail) => {
    const req = request(
      `${s.url}/api/collections/users/auth-with-password`,
      { agent, method: "POST", headers: { "Content-Type": "application/json", "Content-Length": body.length } },
      (res) => {
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    req.on("error", fail);
    // half the body now, the rest once the stop has begun
    req.write(body.slice(0, 10));
    setTimeout(() => req.end(body.slice(10)), 200);
  });
  await new Promise((r) => setTimeout(r, 50));
  const closing = s.close();
  expect(await answered).toBeGreaterThanOrEqual(400);
  await closing;
  agent.destroy();
});
