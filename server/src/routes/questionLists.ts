import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { currentStudent, requireStudent } from "../services/sessions.js";
import { ErrorSchema, practiceService, QuestionListSchema, QuestionRecordSchema } from "./practice.js";

const Name = Type.String({ minLength: 1, maxLength: 100 });

/**
 * The question lists of the list page and the exercise page: a unit's error book, the
 * questions of a favourites folder, and the questions similar to one question.
 */
const questionListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = practiceService(app);

  app.get(
    "/errorBook",
    {
      preHandler: requireStudent,
      schema: {
        querystring: Type.Object({ subject: Name, book: Name, chapter: Name, unit: Name }),
        response: { 200: QuestionListSchema, "4xx": ErrorSchema },
      },
    },
    async (request) => service.errorBook(currentStudent(request).id, request.query),
  );

  app.get(
    "/favorites/:folder",
    {
      preHandler: requireStudent,
      schema: {
        params: Type.Object({ folder: Type.String({ maxLength: 200 }) }),
        response: { 200: QuestionListSchema, "4xx": ErrorSchema },
      },
    },
    async (request) => service.favoritesFolder(currentStudent(request).id, request.params.folder),
  );

  app.get(
    "/similarQuestion/:id",
    {
      preHandler: requireStudent,
      schema: {
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) }),
        response: { 200: Type.Array(QuestionRecordSchema), "4xx": ErrorSchema },
      },
    },
    async (request) => service.similar(currentStudent(request).id, request.params.id),
  );
};

export default questionListRoutes;
