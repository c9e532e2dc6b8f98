// Offline worker of the web app: keeps the shell so the app opens without a network. Household
// data is never cached here; it always comes from the backend.

// Changing what the shell holds means a new name; activation deletes every other cache.
const CACHE = "tabunia-shell-v4";
const SHELL = ["/", "/index.html", "/manifest.webmanifest", "/icon.svg"];

// The build gives the scripts and styles of the start page (the backend client library among
// them) hashed names, so they are read from the page itself instead of being listed above.
function pageFiles(page) {
  const found = new Set();
  for (const m of page.matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)\s*=\s*["']([^"']+)["']/gi)) {
    const url = new URL(m[1], self.location.href);
    if (url.origin === self.location.origin) found.add(url.pathname + url.search);
  }
  return [...found].filter((p) => !SHELL.includes(p));
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL);
      const page = await cache.match("/index.html");
      if (page) await cache.addAll(pageFiles(await page.text()));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

// The record service, the household routes ("/api/") and the backend's admin pages ("/_/") pass
// untouched, as does anything not a GET to our own origin.
function handled(request) {
  if (request.method !== "GET") return false;
  const url = new URL(request.url);
  return url.origin === self.location.origin && !url.pathname.startsWith("/api/") && !url.pathname.startsWith("/_/");
}

self.addEventListener("fetch", (event) => {
  if (!handled(event.request)) return;
  event.respondWith(networkFirst(event));
});

async function networkFirst(event) {
  const request = event.request;
  try {
    const answer = await fetch(request);
    const copy = answer.clone();
    // Stored whatever its status; a partial (206) answer cannot be stored and is just passed on.
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => {}),
    );
    return answer;
  } catch (err) {
    const cache = await caches.open(CACHE);
    const hit = (await cache.match(request)) || (await cache.match("/index.html"));
    if (hit) return hit;
    throw err;
  }
}
