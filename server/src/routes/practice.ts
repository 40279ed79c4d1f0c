import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  AnswerOutcome,
  AnswerReport,
  ErrorAnswer,
  PracticeAddressQuery,
  QuestionList,
  RevealedAnswer,
  RevealRequest,
} from "../contract/practice.js";
import { clientKey, currentStudent } from "../plugins/session.js";

/**
 * "/practice?": opens or resumes the run that the practice address names and answers with its
 * questions so far (the open one last, without its key). "/practice/answer": the question page
 * sends every answer here and gets the verdict, the key and, in a run, the progress and the next
 * question back. "/practice/reveal": the reference answer of a self-judged question for the
 * answer check page.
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

  // Per student (a whole class may share one address), generous for real answering.
  const perStudent = {
    rateLimit: { max: app.settings.limits.answersPerMinute, timeWindow: "1 minute", keyGenerator: clientKey },
  };

  app.post(
    "/practice/answer",
    {
      preHandler: app.requirePageStudent,
      config: perStudent,
      schema: {
        body: AnswerReport,
        response: { 200: AnswerOutcome, "4xx": ErrorAnswer },
      },
    },
    async (request) => practice.answer(currentStudent(request).id, request.body),
  );

  app.post(
    "/practice/reveal",
    {
      // The question page asks for it itself (with its page token inside the native shells).
      preHandler: app.requirePageStudent,
      config: perStudent,
      schema: {
        body: RevealRequest,
        response: { 200: RevealedAnswer, "4xx": ErrorAnswer },
      },
    },
    async (request) => practice.reveal(currentStudent(request).id, request.body),
  );
};

export default practiceRoutes;
