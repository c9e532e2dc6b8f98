// How well voice notes are heard: money messages spoken by espeak-ng's Indonesian voice at two
// speeds, with pink noise mixed in by sox and packed as OGG/Opus the way WhatsApp sends them, go
// through a recogniser tried for them (lib/hearing.ts) and then its own reading of the text
// (understand.ts). A note counts as heard right when the amount and the purpose (the category)
// come out as they do from the words typed. Skips, saying why, on a machine without espeak-ng,
// sox, opus-tools or pocketsphinx (Debian packages of those names, and pocketsphinx-en-us).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CATS, INCATS } from "../common/money";
import { canHear, hear } from "./lib/hearing";
import { writeAmounts } from "./lib/spoken";
import { readMessage } from "../server/bot/understand";
import { sampleHouse } from "../server/bot/sample-house";
import { figure, note } from "./lib/report";

const house = sampleHouse;
const names = { accounts: house.accounts.map((a) => a.name), categories: [...CATS, ...INCATS] };

/** What members say, with the amount meant (a check on the reading of the typed words too). */
const SPOKEN: [string, number][] = [
  ["bensin lima puluh ribu pakai BCA", 50_000],
  ["makan siang dua puluh lima ribu", 25_000],
  ["gaji delapan juta masuk ke Mandiri", 8_000_000],
  ["parkir lima ribu tunai", 5_000],
  ["beli obat seratus dua puluh ribu", 120_000],
  ["token listrik dua ratus ribu", 200_000],
  ["kopi delapan belas ribu pakai gopay", 18_000],
  ["spp anak tujuh ratus lima puluh ribu", 750_000],
  ["belanja sayur tujuh puluh lima ribu", 75_000],
  ["bayar internet tiga ratus lima puluh ribu", 350_000],
  ["nonton bioskop sembilan puluh ribu", 90_000],
  ["sedekah lima puluh ribu", 50_000],
  ["servis motor dua ratus tiga puluh ribu", 230_000],
  ["bonus dua juta masuk ke BCA", 2_000_000],
  ["sarapan lima belas ribu", 15_000],
  ["beras seratus dua puluh ribu", 120_000],
  ["ojol dua puluh dua ribu", 22_000],
  ["pulsa seratus ribu", 100_000],
  ["laundry empat puluh ribu", 40_000],
  ["beli kado seratus lima puluh ribu", 150_000],
  ["bayar pdam seratus delapan puluh ribu", 180_000],
  ["dokter gigi tiga ratus ribu", 300_000],
  ["tol tiga puluh ribu", 30_000],
  ["bakso dua puluh ribu", 20_000],
  ["galon dua puluh ribu tunai", 20_000],
  ["jualan satu setengah juta masuk ke BCA", 1_500_000],
  ["seragam sekolah empat ratus ribu", 400_000],
  ["zakat dua setengah juta", 2_500_000],
  ["gas melon dua puluh ribu", 20_000],
  ["martabak enam puluh ribu", 60_000],
  ["sabun cuci dua puluh tujuh ribu", 27_000],
  ["kuota internet seratus ribu pakai gopay", 100_000],
  ["tadi makan bakso tiga puluh lima ribu", 35_000],
  ["kemarin bensin empat puluh ribu", 40_000],
  ["honor tiga juta lima ratus ribu masuk ke Mandiri", 3_500_000],
  ["iuran kebersihan lima puluh ribu", 50_000],
];

/** espeak-ng's words per minute: a slow, careful speaker and its default pace. */
const SPEEDS = [130, 175];
/** Pink noise, as a fraction of full scale, mixed under the voice (VOICE_NOISE=0 for none). */
const NOISE = Number(process.env.VOICE_NOISE ?? 0.06);

function have(cmd: string, args: string[]) {
  try {
    execFileSync(cmd, args, { stdio: "ignore" });
    return true;
  } catch (e) {
    return (e as { code?: string }).code !== "ENOENT";
  }
}

/** A message spoken, noise mixed in (the same noise on every run), packed as a voice note. */
function voiceNote(dir: string, text: string, speed: number, i: number): Buffer {
  const clean = join(dir, `${i}-clean.wav`);
  const noise = join(dir, `${i}-noise.wav`);
  const noisy = join(dir, `${i}-noisy.wav`);
  const ogg = join(dir, `${i}.ogg`);
  execFileSync("espeak-ng", ["-v", "id", "-s", String(speed), "-w", clean, text]);
  const seconds = execFileSync("soxi", ["-D", clean]).toString().trim();
  execFileSync("sox", [
    "-R",
    "-n",
    "-r",
    "22050",
    "-c",
    "1",
    noise,
    "synth",
    seconds,
    "pinknoise",
    "vol",
    String(NOISE),
  ]);
  execFileSync("sox", ["-R", "-m", clean, noise, noisy]);
  execFileSync("opusenc", ["--quiet", "--bitrate", "24", NOISE > 0 ? noisy : clean, ogg]);
  return readFileSync(ogg);
}

const reading = (text: string) => {
  const r = readMessage(text, house);
  return r.kind === "record" ? { amount: r.amount, category: r.category, account: r.account } : null;
};

async function main() {
  if (!have("espeak-ng", ["--version"]) || !have("opusenc", ["--version"]) || !(await canHear())) {
    note("voice: skipped, needs espeak-ng, sox, opus-tools, pocketsphinx and pocketsphinx-en-us (Debian packages)");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "tabunia-voice-"));
  try {
    let right = 0;
    let accountRight = 0;
    let exact = 0;
    let trials = 0;
    const times: number[] = [];
    for (const speed of SPEEDS) {
      let rightHere = 0;
      for (const [i, [text, amount]] of SPOKEN.entries()) {
        const want = reading(writeAmounts(text));
        if (want?.amount !== amount) throw new Error(`typed "${writeAmounts(text)}" reads as ${JSON.stringify(want)}`);
        const audio = voiceNote(dir, text, speed, i);
        const t0 = performance.now();
        const heard = await hear(audio, names);
        times.push(performance.now() - t0);
        const got = reading(heard);
        const ok = got?.amount === want.amount && got.category === want.category;
        trials++;
        if (ok) {
          right++;
          rightHere++;
        }
        if (ok && got.account === want.account) accountRight++;
        if (heard.toLowerCase() === writeAmounts(text).toLowerCase()) exact++;
        note(`${ok ? "ok  " : "MISS"} ${speed} "${text}" → "${heard}"`);
      }
      figure({ name: `voice notes heard right at ${speed} wpm`, value: (100 * rightHere) / SPOKEN.length, unit: "%" });
    }
    figure({
      name: "voice notes heard right (amount and purpose)",
      value: (100 * right) / trials,
      unit: "%",
      floor: 80,
    });
    figure({ name: "voice notes heard right with the account too", value: (100 * accountRight) / trials, unit: "%" });
    figure({ name: "voice notes heard word for word", value: (100 * exact) / trials, unit: "%" });
    figure({
      name: "voice note hearing, median time",
      value: times.sort((a, b) => a - b)[times.length >> 1],
      unit: "ms",
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
