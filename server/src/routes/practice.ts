import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { getContent } from "../content/loader.js";
import { PracticeService } from "../services/practice.js";
import { currentStudent, requireStudent, SESSION_COOKIE } from "../services/sessions.js";

// One service per database, shared by the practice route plugins of an app.
const services = new WeakMap<object, PracticeService>();

export function practiceService(app: FastifyInstance): PracticeService {
  let service = services.get(app.db);
  if (!service) {
    service = new PracticeService(app.db, getContent());
    services.set(app.db, service);
  }
  return service;
}

const Name = Type.String({ minLength: 1, maxLength: 100 });

export const QuestionRecordSchema = Type.Object({
  questionID: Type.String(),
  quesType: Type.String(),
  level: Type.Union([Type.String(), Type.Null()]),
  book: Type.String(),
  chapter: Type.String(),
  unit: Type.String(),
  card: Type.String(),
  pointId: Type.String(),
  pointName: Type.String(),
  stemHtml: Type.String(),
  options: Type.Union([Type.Array(Type.Object({ label: Type.String(), html: Type.String() })), Type.Null()]),
  quesAnswer: Type.String(),
  answerHtml: Type.String(),
  hintHtml: Type.String(),
  analysisHtml: Type.String(),
  favorite: Type.Union([Type.String(), Type.Null()]),
  userAnswer: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  verdict: Type.Optional(Type.String()),
  wrongCount: Type.Optional(Type.Integer()),
  lastWrongAnswer: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

export const QuestionListSchema = Type.Object({
  mode: Type.String(),
  title: Type.String(),
  questions: Type.Array(QuestionRecordSchema),
  runId: Type.Optional(Type.Integer()),
  progress: Type.Optional(Type.String()),
  finished: Type.Optional(Type.Boolean()),
});

export const ErrorSchema = Type.Object({ error: Type.String() });

const AnswerOutcomeSchema = Type.Object({
  questionID: Type.String(),
  verdict: Type.String(),
  runId: Type.Optional(Type.Integer()),
  progress: Type.Optional(Type.String()),
  finished: Type.Optional(Type.Boolean()),
  next: Type.Optional(Type.Union([QuestionRecordSchema, Type.Null()])),
});

/**
 * "/practice?": opens or resumes the run that the practice address names and answers with its
 * questions so far (the open one last). "/practice/answer": the question page reports every
 * verdict here and gets the run's progress and next question back.
 */
const practiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = practiceService(app);

  app.get(
    "/practice",
    {
      preHandler: requireStudent,
      schema: {
        querystring: Type.Object({
          subject: Name,
          book: Name,
          chapter: Name,
          unit: Name,
          card: Name,
          StartPracticeTime: Type.String({ pattern: "^[0-9]{1,15}$" }),
          diffLevel: Type.Optional(Type.String({ maxLength: 20 })),
          continueLast: Type.Optional(Type.String({ maxLength: 20 })),
        }),
        response: { 200: QuestionListSchema, "4xx": ErrorSchema },
      },
    },
    async (request) => {
      const q = request.query;
      return service.openRun(currentStudent(request).id, {
        subject: q.subject,
        book: q.book,
        chapter: q.chapter,
        unit: q.unit,
        card: q.card,
        startTime: Number(q.StartPracticeTime),
        diffLevel: q.diffLevel || undefined,
        continueLast: q.continueLast || undefined,
      });
    },
  );

  app.post(
    "/practice/answer",
    {
      preHandler: requireStudent,
      // Per student (a whole class may share one address), generous for real answering.
      config: {
        rateLimit: {
          max: 300,
          timeWindow: "1 minute",
          keyGenerator: (request: FastifyRequest) => request.cookies?.[SESSION_COOKIE] ?? request.ip,
        },
      },
      schema: {
        body: Type.Object({
          runId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
          questionID: Type.String({ minLength: 1, maxLength: 100 }),
          answer: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
          verdict: Type.Optional(Type.String({ maxLength: 10 })),
        }),
        response: { 200: AnswerOutcomeSchema, "4xx": ErrorSchema },
      },
    },
    async (request) => service.answer(currentStudent(request).id, request.body),
  );
};

export default practiceRoutes;
