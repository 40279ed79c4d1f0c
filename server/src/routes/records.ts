import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { currentStudent, requireStudent } from "../services/sessions.js";
import { ErrorSchema, practiceService, QuestionListSchema } from "./practice.js";

const Name = Type.String({ minLength: 1, maxLength: 100 });

const PracticeRecordSchema = Type.Object({
  practiceTime: Type.String(),
  chapters: Type.Array(Type.String()),
  quesList: Type.Array(Type.String()),
  rightCount: Type.Integer(),
  diffLevel: Type.Union([Type.String(), Type.Null()]),
  progress: Type.String(),
  finished: Type.Boolean(),
});

/** The student's practice records in tabs, and one record's questions for review. */
const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = practiceService(app);

  app.get(
    "/getPracticeRecords",
    {
      preHandler: requireStudent,
      schema: {
        response: { 200: Type.Record(Type.String(), Type.Array(PracticeRecordSchema)), "4xx": ErrorSchema },
      },
    },
    async (request) => service.practiceRecords(currentStudent(request).id),
  );

  app.get(
    "/getOnePracticeRecord",
    {
      preHandler: requireStudent,
      schema: {
        querystring: Type.Object({
          subject: Name,
          book: Name,
          chapter: Name,
          unit: Name,
          practiceTime: Type.String({ pattern: "^[0-9]{1,15}$" }),
          card: Type.Optional(Name),
        }),
        response: { 200: QuestionListSchema, "4xx": ErrorSchema },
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
