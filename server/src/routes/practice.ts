import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { getContent } from "../content/loader.js";
import {
  AnswerOutcome,
  AnswerReport,
  ErrorAnswer,
  PracticeAddressQuery,
  QuestionList,
} from "../contract/practice.js";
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
        querystring: PracticeAddressQuery,
        response: { 200: QuestionList, "4xx": ErrorAnswer },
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
        body: AnswerReport,
        response: { 200: AnswerOutcome, "4xx": ErrorAnswer },
      },
    },
    async (request) => service.answer(currentStudent(request).id, request.body),
  );
};

export default practiceRoutes;
