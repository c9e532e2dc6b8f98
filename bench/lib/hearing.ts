import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { dictionary, dictionaryText, languageModel, sampleMessages, type HearingNames } from "./hearing-words";
import { writeAmounts } from "./spoken";

// A recogniser tried for voice notes (the bot does not use it: bench/voice.ts measures it short of
// what recording needs). Voice notes to text, on this machine: the note (OGG/Opus, as WhatsApp sends it) is decoded by
// Debian's opus-tools and sox, and recognised by Debian's pocketsphinx with its packaged acoustic
// model, against a dictionary and language model of money messages made here (hearing-words.ts).
// Nothing is fetched at run time. Spoken amounts come back as digits, ready for the chat reader.

/** The packaged acoustic model, unless HEARING_MODEL names another. */
const MODEL_DIRS = ["/usr/share/pocketsphinx/model/en-us/en-us"];
/** The longest note heard; a longer one is cut there (voice notes about money are short). */
const MAX_SECONDS = 30;
/** How long one step may take before the note is given up. */
const STEP_MS = 20_000;

export function hearingModel(env: Record<string, string | undefined> = process.env): string {
  const dirs = env.HEARING_MODEL ? [env.HEARING_MODEL] : MODEL_DIRS;
  return dirs.find((d) => existsSync(join(d, "mdef"))) ?? "";
}

const execFileP = promisify(execFile);
const run = async (cmd: string, args: string[]) =>
  (await execFileP(cmd, args, { timeout: STEP_MS, maxBuffer: 1 << 20 })).stdout;

/** Whether this machine has what hearing needs: the decoders, the recogniser and its model. */
export async function canHear(): Promise<boolean> {
  if (!hearingModel()) return false;
  try {
    await Promise.all([run("opusdec", ["--version"]), run("sox", ["--version"])]);
    await run("pocketsphinx_continuous", ["-h", "no"]).catch((e: { code?: unknown }) => {
      // It prints its usage and exits non-zero; only a missing program counts.
      if (e.code === "ENOENT") throw e;
    });
    return true;
  } catch {
    return false;
  }
}

/** The dictionary and language model for a household's names, kept for the next note. */
const models = new Map<string, { dict: string; lm: string }>();
function modelFor(names: HearingNames) {
  const key = JSON.stringify(names);
  let m = models.get(key);
  if (!m) {
    const sentences = sampleMessages(names);
    const dict = dictionary(sentences);
    m = { dict: dictionaryText(dict), lm: languageModel(sentences, new Set(dict.keys())) };
    if (models.size >= 64) models.delete(models.keys().next().value!);
    models.set(key, m);
  }
  return m;
}

/** What a voice note says, amounts in digits; "" when nothing was made out. */
export async function hear(audio: Uint8Array, names: HearingNames): Promise<string> {
  const model = hearingModel();
  if (!model) throw new Error("no acoustic model");
  const dir = await mkdtemp(join(tmpdir(), "tabunia-hear-"));
  try {
    const { dict, lm } = modelFor(names);
    const note = join(dir, "note.ogg");
    const decoded = join(dir, "decoded.wav");
    const ready = join(dir, "ready.wav");
    await Promise.all([
      writeFile(note, audio),
      writeFile(join(dir, "words.dict"), dict),
      writeFile(join(dir, "words.lm"), lm),
    ]);
    await run("opusdec", ["--quiet", "--rate", "16000", note, decoded]);
    // One channel of 16-bit samples at 16 kHz, with a little silence around so no word is clipped.
    await run("sox", [
      "-R",
      decoded,
      "-r",
      "16000",
      "-c",
      "1",
      "-b",
      "16",
      ready,
      "trim",
      "0",
      String(MAX_SECONDS),
      "pad",
      "0.5",
      "0.5",
    ]);
    const out = await run("pocketsphinx_continuous", [
      ...["-infile", ready, "-hmm", model, "-dict", join(dir, "words.dict"), "-lm", join(dir, "words.lm")],
      // Its noise removal took more words than it saved here.
      ...["-remove_noise", "no", "-logfn", "/dev/null"],
    ]);
    const words = out
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean)
      .join(" ");
    return writeAmounts(words);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
