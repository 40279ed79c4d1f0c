/**
 * The load generator, in a process of its own so that it does not share a thread with the
 * servers it measures (autocannon, driven by messages from the benchmark).
 *
 * - "run": a fixed request (one cookie per request in turn, when cookies are given), or the
 *   answer flow: every request answers the open question of one of many practice runs opened
 *   beforehand, with the answer a student would give (right two times in three), and takes the
 *   run's next question from the reply.
 * - "openRuns": opens practice runs for the answer flow (outside any measurement).
 */
import autocannon from "autocannon";
import { getContent } from "../../server/src/content/loader.js";
import { rightAnswer, type ServedRecord, wrongAnswer } from "../../server/test/bankAnswers.js";

export interface LoadSpec {
  url: string;
  connections: number;
  seconds: number;
  method?: "GET" | "POST";
  body?: string;
  cookies?: string[];
  /** Answers in open practice runs instead of a fixed request. */
  flow?: "answers";
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  total: number;
  /** Answers that were not 2xx, by status. */
  statuses: Record<string, number>;
  errors: number;
  timeouts: number;
  /** Answer flow: requests sent while no open run was free (a second answer to a busy run). */
  starved?: number;
}

type Open = ServedRecord;

interface Run {
  cookie: string;
  address: string;
  runId: number;
  open: Open | null;
  busy: boolean;
  answers: number;
}

const runs: Run[] = [];
let idle: Run[] = [];

function openOf(list: { runId?: number; finished?: boolean; questions: (Open & { verdict?: string })[] }) {
  if (list.finished) return null;
  const last = list.questions.at(-1);
  return last && last.verdict === undefined ? last : null;
}

/** The served records carry no keys: right answers come from the question bank. */
const content = getContent();

function answerBody(run: Run): string {
  const q = run.open!;
  run.answers++;
  const right = run.answers % 3 !== 0;
  return JSON.stringify({
    runId: run.runId,
    questionID: q.questionID,
    ...(right ? rightAnswer(content, q) : wrongAnswer(q)),
  });
}

async function resync(origin: string, run: Run): Promise<void> {
  const res = await fetch(`${origin}${run.address}`, { headers: { cookie: run.cookie } });
  if (!res.ok) throw new Error(`reopening ${run.address}: ${res.status}`);
  run.open = openOf(await res.json());
  run.busy = false;
}

async function openRuns(origin: string, cookies: string[], addresses: string[], count: number) {
  let made = 0;
  let stamp = Date.now();
  const work = Array.from({ length: count }, (_, i) => i);
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = work.shift(); i !== undefined; i = work.shift()) {
        const cookie = cookies[i % cookies.length];
        const address = `${addresses[Math.floor(i / cookies.length) % addresses.length]}&StartPracticeTime=${stamp++}`;
        const res = await fetch(`${origin}${address}`, { headers: { cookie } });
        if (!res.ok) throw new Error(`opening ${address}: ${res.status} ${await res.text()}`);
        const list = await res.json();
        const run: Run = { cookie, address, runId: list.runId, open: openOf(list), busy: false, answers: 0 };
        if (run.open) {
          runs.push(run);
          made++;
        }
      }
    }),
  );
  idle = runs.filter((r) => r.open && !r.busy);
  return made;
}

function fire(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

async function run(spec: LoadSpec): Promise<LoadResult> {
  const url = new URL(spec.url);
  let starved = 0;
  let turn = 0;
  const base: autocannon.Options = {
    url: url.origin,
    connections: spec.connections,
    duration: spec.seconds,
    timeout: 10,
  };
  let requests: autocannon.Request[];
  if (spec.flow === "answers") {
    requests = [
      {
        method: "POST",
        path: url.pathname,
        setupRequest: (req, context: Record<string, unknown>) => {
          let r = idle.pop();
          if (!r) {
            // Every open run is waiting for its answer: a second answer to one of them (the
            // figure reports how many), never to a run without an open question.
            starved++;
            for (let k = 0; k < runs.length && !r?.open; k++) r = runs[turn++ % runs.length];
            if (!r?.open) throw new Error("no practice run with an open question is left: open more runs");
          }
          r.busy = true;
          context.run = r;
          return {
            ...req,
            headers: { "content-type": "application/json", cookie: r.cookie },
            body: answerBody(r),
          };
        },
        onResponse: (status, body, context: Record<string, unknown>) => {
          const r = context.run as Run;
          if (status !== 200) return;
          const outcome = JSON.parse(body) as { finished?: boolean; next?: Open | null };
          r.open = outcome.finished ? null : (outcome.next ?? null);
          r.busy = false;
          if (r.open) idle.unshift(r);
        },
      },
    ];
  } else {
    const cookies = spec.cookies ?? [];
    requests = [
      {
        method: spec.method ?? "GET",
        path: url.pathname + url.search,
        setupRequest: (req) => {
          const headers: Record<string, string> = {};
          if (cookies.length) headers.cookie = cookies[turn++ % cookies.length];
          if (spec.body !== undefined) headers["content-type"] = "application/json";
          return { ...req, headers, ...(spec.body !== undefined ? { body: spec.body } : {}) };
        },
      },
    ];
  }
  const statuses: Record<string, number> = {};
  const instance = fire({ ...base, requests });
  const result = await instance;
  for (const [k, v] of Object.entries(result.statusCodeStats ?? {})) {
    if (!k.startsWith("2")) statuses[k] = (statuses[k] ?? 0) + (v as { count: number }).count;
  }
  if (spec.flow === "answers") {
    // Runs whose answer was cut off when the round ended: read their state back.
    const unsure = runs.filter((r) => r.busy);
    await Promise.all(unsure.map((r) => resync(url.origin, r)));
    idle = runs.filter((r) => r.open && !r.busy);
  }
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    statuses,
    errors: result.errors,
    timeouts: result.timeouts,
    ...(spec.flow === "answers" ? { starved } : {}),
  };
}

type Message =
  | { id: number; type: "run"; spec: LoadSpec }
  | { id: number; type: "openRuns"; origin: string; cookies: string[]; addresses: string[]; count: number }
  | { id: number; type: "openCount" };

process.on("message", async (m: Message) => {
  try {
    let value: unknown;
    if (m.type === "run") value = await run(m.spec);
    else if (m.type === "openRuns") value = await openRuns(m.origin, m.cookies, m.addresses, m.count);
    else value = idle.length;
    process.send!({ id: m.id, value });
  } catch (err) {
    process.send!({ id: m.id, error: String((err as Error).stack ?? err) });
  }
});
