import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ErrorAnswer, PracticeRecordQuery, PracticeRecords, QuestionList } from "../contract/practice.js";
import { currentStudent, requireStudent } from "../services/sessions.js";
import { practiceService } from "./practice.js";

/** The student's practice records in tabs, and one record's questions for review. */
const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = practiceService(app);

  app.get(
    "/getPracticeRecords",
    {
      preHandler: requireStudent,
      schema: {
        response: { 200: PracticeRecords, "4xx": ErrorAnswer },
      },
    },
    async (request) => service.practiceRecords(currentStudent(request).id),
  );

  app.get(
    "/getOnePracticeRecord",
    {
      preHandler: requireStudent,
      schema: {
        querystring: PracticeRecordQuery,
        response: { 200: QuestionList, "4xx": ErrorAnswer },
      },
    },
    async (request) => {
      const q = request.query;
      return service.onePracticeRecord(currentStudent(request).id, {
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
