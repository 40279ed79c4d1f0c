/*
 * Gives the student's practice records and, for one of them, its questions, both read through the
 * practice service under the student's own id. The overview needs requireStudent, while a single
 * record is also open to a question page through requirePageStudent.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ErrorAnswer, PracticeRecordQuery, PracticeRecords, QuestionList } from "../contract/practice.js";
import { currentStudent } from "../plugins/session.js";

/** The student's practice records in tabs, and one record's questions for review. */
const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { practice } = app.services;

  app.get(
    "/getPracticeRecords",
    {
      preHandler: app.requireStudent,
      schema: {
        response: { 200: PracticeRecords, "4xx": ErrorAnswer },
      },
    },
    async (request) => practice.practiceRecords(currentStudent(request).id),
  );

  app.get(
    "/getOnePracticeRecord",
    {
      preHandler: app.requirePageStudent,
      schema: {
        querystring: PracticeRecordQuery,
        response: { 200: QuestionList, "4xx": ErrorAnswer },
      },
    },
    async (request) => {
      const q = request.query;
      // The practice time reaches the service as a number, so "1700000000000" in the query becomes
      // 1700000000000; the other members pass unchanged.
      return practice.onePracticeRecord(currentStudent(request).id, {
        subject: q.subject,
        book: q.book,
        chapter: q.chapter,
        unit: q.unit,
        card: q.card,
        practiceTime: Number(q.practiceTime),
      });
    },
  );
};

export default recordRoutes;
