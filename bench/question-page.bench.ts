/*
 * The exercise page in Chromium with the CPU slowed down 4×: how long from the host's
 * `getQuesListWithUrl` call until the first question is drawn (the page posts its state right
 * after drawing), and from a "submitAnswer()" call until its result is back in the host (every
 * question the server judges, choice and numeric, of each card played through; the page sends
 * the answer and waits for the server's verdict).
 * Both are measured inside the host page, against the real server on 127.0.0.1.
 * Budget: at most 300 ms and 50 ms.
 */
import { getContent } from "../server/src/content/loader.js";
import { startPageRig } from "../server/test/practiceBrowser.js";

const ROUNDS = 15;
/** The first rounds warm up the browser and the server (JIT, fonts, caches); they are not counted. */
const WARMUP = 2;
const content = getContent();
const cards = content.books
  .flatMap((b) => b.chapters.filter((c) => !c.levels).map((c) => ({ book: b.name, chapter: c })))
  .flatMap(({ book, chapter }) =>
    chapter.units.flatMap((u) =>
      u.cards.map((card) => ({ book, chapter: chapter.name, unit: u.name, card: card.name })),
    ),
  );
const enc = encodeURIComponent;

function summary(label: string, values: number[], budget: number): void {
  const sorted = [...values].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const fmt = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `${label}: n=${sorted.length} median ${fmt(pick(0.5))}  p90 ${fmt(pick(0.9))}  max ${fmt(sorted.at(-1) ?? 0)}  (budget ${budget} ms)`,
  );
}

const rig = await startPageRig({ cpuThrottle: 4, studentName: "测速同学" });
const loads: number[] = [];
const submits: number[] = [];
try {
  const frame = rig.page.frameLocator("iframe#view");
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const counted = round >= WARMUP;
    const c = cards[round % cards.length];
    const url =
      `${rig.origin}/practice?subject=${enc("高中物理")}&book=${enc(c.book)}&chapter=${enc(c.chapter)}` +
      `&unit=${enc(c.unit)}&card=${enc(c.card)}&StartPracticeTime=${Date.now() + round}`;
    await rig.load("/questionHtml.html");
    const call = await rig.timedCall("getQuesListWithUrl", url);
    const [first] = (await rig.log()).filter((m) => m.channel === "Toast");
    if (!first) throw new Error("no question drawn");
    if (counted) loads.push(first.at - call.start);

    // Play the card through; every choice question's submit is timed.
    for (let guard = 0; guard < 40; guard++) {
      const shown = (await rig.log())
        .filter((m) => m.channel === "Toast" && m.message.includes('"questionID"'))
        .at(-1);
      const state = JSON.parse(shown!.message) as { quesType: string; selfCheck?: boolean };
      if (state.selfCheck === false) {
        if (state.quesType === "单选题" || state.quesType === "多选题") {
          await frame.locator(".option").first().click();
        } else {
          for (const field of await frame.locator(".blank-value").all()) await field.fill("1");
          for (const field of await frame.locator(".blank-unit-input").all()) await field.fill("m");
        }
        const submit = await rig.timedCall("submitAnswer");
        if (submit.result !== "true" && submit.result !== "false")
          throw new Error(`submitAnswer gave ${submit.result}`);
        if (counted) submits.push(submit.ms);
      } else {
        await rig.call("checkAnswer", "right");
      }
      if ((await rig.call("goNextQuestion")) === "true") break;
    }
  }
  console.log("question page, Chromium, CPU 4× slower:");
  summary("getQuesListWithUrl → first question drawn", loads, 300);
  summary('"submitAnswer()" → result', submits, 50);
} finally {
  await rig.close();
}
