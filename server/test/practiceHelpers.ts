/*
 * Supplies test data for practice tests: a signed-in student written straight to the database, and
 * a content tree built from short specs without reading any content files. The student comes back
 * as an id and a cookie string that can be sent as a request header. The content tree and its
 * lookup functions share the same question, point and card objects, so a change to one shows
 * through the other.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Card, Chapter, Content, KnowledgePoint, Position, Question } from "../src/content/loader.js";
import type { Db } from "../src/db/database.js";
import { SESSION_COOKIE } from "../src/plugins/session.js";

/**
 * A signed-in student: a user row and a signed-in session row in the real database, and the
 * cookie that names the session.
 */
export async function signedInStudent(
  db: Db,
  profile: { name?: string; school?: string | null } = {},
): Promise<{ id: number; cookie: string }> {
  const now = Date.now();
  // A school of null is stored as null, for a student without one; only a missing school gets the
  // default.
  const user = await db
    .insertInto("users")
    .values({
      phone: null,
      password_hash: null,
      credential_nonce: null,
      name: profile.name ?? "学生",
      city: null,
      school: profile.school === undefined ? "省重点" : profile.school,
      grade: "高一",
      birthday: null,
      gender: null,
      qq_union_id: null,
      qq_open_id: null,
      wx_union_id: null,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The cookie carries the raw token while the row holds only its SHA-256 hash, so both must come
  // from this one value or the session is not found.
  const raw = randomBytes(32).toString("base64url");
  // The session lasts 86,400,000 ms, which is 24 hours from now.
  await db
    .insertInto("sessions")
    .values({
      id_hash: createHash("sha256").update(raw).digest("hex"),
      user_id: Number(user.id),
      signed_in: 1,
      pending_qq: null,
      created_at: now,
      expires_at: now + 86_400_000,
    })
    .execute();
  return { id: Number(user.id), cookie: `${SESSION_COOKIE}=${raw}` };
}

type QuestionSpec = Partial<Question> & { id: string };

/**
 * A small content tree in the loaded shape. `cards` maps a card name to its points, each a
 * list of question specs (type 单选题 with answer "A" unless given).
 */
export function fixtureContent(
  chapters: {
    name: string;
    levels: boolean;
    units: { name: string; cards: Record<string, QuestionSpec[][]> }[];
  }[],
): Content {
  // These maps are filled while the chapters below are being built, and the returned functions
  // read them afterwards.
  const questions = new Map<string, Question>();
  const positions = new Map<string, Position>();
  const points = new Map<string, KnowledgePoint>();
  const cards = new Map<string, Card>();
  const builtChapters: Chapter[] = chapters.map((ch) => ({
    name: ch.name,
    levels: ch.levels,
    units: ch.units.map((u) => ({
      name: u.name,
      cards: Object.entries(u.cards).map(([cardName, pointSpecs]) => {
        const card: Card = {
          name: cardName,
          points: pointSpecs.map((specs, p) => {
            // Points are numbered from 1 within their card: the second point of card "X" is "X-2".
            // Card names should therefore differ across the whole tree, or a later point replaces
            // an earlier one in the lookup.
            const pointId = `${cardName}-${p + 1}`;
            // The spec is spread after the defaults so it can override them, but pointId comes
            // last and always names the point that holds the question.
            const point: KnowledgePoint = {
              id: pointId,
              name: `知识点${p + 1}`,
              questions: specs.map((s) => ({
                type: "单选题",
                level: null,
                stemHtml: `<p>${s.id}</p>`,
                optionsHtml: ["甲", "乙", "丙"],
                answer: "A",
                answerHtml: "A",
                hintHtml: "提示",
                analysisHtml: "解析",
                ...s,
                pointId,
              })),
            };
            points.set(pointId, point);
            for (const q of point.questions) {
              questions.set(q.id, q);
              positions.set(q.id, { book: "必修1", chapter: ch.name, unit: u.name, card: cardName, pointId });
            }
            return point;
          }),
        };
        // The key must be joined in the same order as in the card lookup below: book, chapter,
        // unit, card.
        cards.set(["必修1", ch.name, u.name, cardName].join("|"), card);
        return card;
      }),
    })),
  }));
  return {
    subject: "高中物理",
    books: [
      { name: "必修1", open: true, chapters: builtChapters },
      { name: "必修2", open: false, chapters: [] },
    ],
    question: (id) => questions.get(id),
    positionOf: (id) => positions.get(id),
    point: (id) => points.get(id),
    card: (book, chapter, unit, card) => cards.get([book, chapter, unit, card].join("|")),
  };
}
