// Draws the receipts of server/bot/receipts/drawn.ts as small JPEG photos beside it: printed
// in a monospaced font on off-white paper, turned a little and speckled like a phone's photo.
// Run with `npx tsx scripts/draw-receipts.ts` after changing the table; the photos are committed.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import { DRAWN, type DrawnReceipt } from "../server/bot/receipts/drawn";

const WIDTH = 460;
const LINE = 26;
const MARGIN = 28;
const dir = new URL("../server/bot/receipts/", import.meta.url);

/** A small seeded generator, so the same table draws the same photos. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function draw(r: DrawnReceipt, seed: number): Buffer {
  const height = MARGIN * 2 + LINE * (r.lines.length + 1);
  const canvas = createCanvas(WIDTH + 40, height + 40);
  const g = canvas.getContext("2d");
  const rand = seeded(seed);
  g.fillStyle = "#8a8a8a";
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.translate(canvas.width / 2, canvas.height / 2);
  g.rotate((r.turn * Math.PI) / 180);
  g.translate(-WIDTH / 2, -height / 2);
  g.fillStyle = "#f4f1ea";
  g.fillRect(0, 0, WIDTH, height);
  g.fillStyle = "#1e1e1e";
  g.font = "18px DejaVu Sans Mono";
  g.textBaseline = "alphabetic";
  r.lines.forEach((line, i) => {
    const y = MARGIN + LINE * (i + 1);
    const [left, right] = line.split("|");
    const centred = i < 3;
    if (centred) g.fillText(left, (WIDTH - g.measureText(left).width) / 2, y);
    else g.fillText(left, MARGIN, y);
    if (right) g.fillText(right, WIDTH - MARGIN - g.measureText(right).width, y);
  });
  g.setTransform(1, 0, 0, 1, 0, 0);
  // Grain over the whole photo, and a few specks on the paper.
  const img = g.getImageData(0, 0, canvas.width, canvas.height);
  const grain = 12 + r.noise * 40;
  for (let i = 0; i < img.data.length; i += 4) {
    const d = (rand() - 0.5) * grain;
    for (let c = 0; c < 3; c++) img.data[i + c] = Math.max(0, Math.min(255, img.data[i + c] + d));
  }
  g.putImageData(img, 0, 0);
  g.fillStyle = "#555";
  for (let i = 0; i < r.noise * 120; i++) g.fillRect(rand() * canvas.width, rand() * canvas.height, 1.5, 1.5);
  return canvas.encodeSync("jpeg", 70);
}

DRAWN.forEach((r, i) => {
  const jpeg = draw(r, i + 1);
  writeFileSync(fileURLToPath(new URL(r.file, dir)), jpeg);
  process.stdout.write(`${r.file} ${jpeg.length} bytes\n`);
});
