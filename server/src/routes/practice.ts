import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  AnswerOutcome,
  AnswerReport,
  ErrorAnswer,
  PracticeAddressQuery,
  QuestionList,
} from "../contract/practice.js";
import { clientKey, currentStudent } from "../plugins/session.js";

/**
 * "/practice?": opens or resumes the run that the practice address names and answers with its
 * questions so far (the open one last). "/practice/answer": the question page reports every
 * verdict here and gets the run's progress and next question back.
 */
const practiceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { practice } = app.services;

  app.get(
    "/practice",
    {
      // Opening a run changes the student's progress: no foreign site may do it with a link.
      config: { changesState: true },
      preHandler: app.requirePageStudent,
      schema: {
        querystring: PracticeAddressQuery,
        response: { 200: QuestionList, "4xx": ErrorAnswer },
      },
    },
    async (request) => {
      const q = request.query;
      return practice.openRun(currentStudent(request).id, {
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
      preHandler: app.requirePageStudent,
      // Per student (a whole class may share one address), generous for real answering.
      config: {
        rateLimit: {
          max: app.settings.limits.answersPerMinute,
          timeWindow: "1 minute",
          keyGenerator: clientKey,
        },
      },
      schema: {
        body: AnswerReport,
        response: { 200: AnswerOutcome, "4xx": ErrorAnswer },
      },
    },
    async (request) => practice.answer(currentStudent(request).id, request.body),
  );
};

export default practiceRoutes;
