/*
 * Lets a student read, create and remove favourites folders and add, remove or move the questions
 * in them. Each handler takes the user id from the student that requireStudent admitted, not from
 * the request's data, and returns the folder map the favourites service gives back. Adding a
 * question also tells the practice service which variant was filed.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { FavoritesMap } from "../contract/account.js";
import { ErrorAnswer, FolderName, MAX_SEED, QuestionId } from "../contract/practice.js";
import { HttpError } from "../errors.js";
import { currentStudent } from "../plugins/session.js";

const answers = { 200: FavoritesMap, 400: ErrorAnswer, 401: ErrorAnswer, 404: ErrorAnswer, 409: ErrorAnswer };
const FolderParams = Type.Object({ folder: FolderName });

/** The question id inside a question record as the question page hands it over. */
function recordQuestionId(record: Record<string, unknown>): string {
  // The first usable key wins: { questionID: "", quesID: 7, id: "q1" } gives "q1", because the
  // empty string and the number are passed over. The body schema leaves the record's values
  // unknown, so type and length are checked here.
  for (const key of ["questionID", "quesID", "id"]) {
    const v = record[key];
    if (typeof v === "string" && v.length > 0 && v.length <= 100) return v;
  }
  throw new HttpError(400, "题目不存在");
}

/** The variant of a question family that the record shows (its "seed"), if it names one. */
function recordSeed(record: Record<string, unknown>): number | null {
  const seed = record.seed;
  // An unusable seed does not refuse the request, it only counts as not named: 1.5, -1 and "3" all
  // give null, while 0 and MAX_SEED itself are kept.
  return typeof seed === "number" && Number.isInteger(seed) && seed >= 0 && seed <= MAX_SEED ? seed : null;
}

/** The student's favourites folders; every answer is the whole folder map in creation order. */
const favoritesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { favorites, practice } = app.services;
  const requireStudent = app.requireStudent;

  app.get(
    "/favorites",
    { preHandler: requireStudent, schema: { response: answers } },
    async (request, reply) => {
      const userId = currentStudent(request).id;
      // JSON that the database wrote is sent as it is: a string is never serialized again.
      const json = favorites.mapJson(userId);
      // Undefined means there is no ready JSON, and the map is then built as an object below. The
      // content type must be set by hand, since Fastify would label a bare string as plain text;
      // the cast only satisfies the typed reply.
      if (json !== undefined)
        return reply.type("application/json; charset=utf-8").send(json as unknown as FavoritesMap);
      return favorites.map(userId);
    },
  );

  app.post(
    "/favorites",
    {
      preHandler: requireStudent,
      schema: {
        body: Type.Object({
          name: FolderName,
          description: Type.Optional(Type.String()),
        }),
        response: answers,
      },
    },
    async (request) =>
      favorites.createFolder(currentStudent(request).id, request.body.name, request.body.description ?? ""),
  );

  app.put(
    "/favorites/:folder",
    {
      preHandler: requireStudent,
      schema: {
        params: FolderParams,
        body: Type.Object({
          action: Type.Union([Type.Literal("add"), Type.Literal("delete"), Type.Literal("moveTo")]),
          quesRecord: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
          quesID: Type.Optional(QuestionId),
          toFavorite: Type.Optional(FolderName),
        }),
        response: answers,
      },
    },
    async (request) => {
      const userId = currentStudent(request).id;
      const { folder } = request.params;
      const body = request.body;
      // The three actions share one body schema, so the members that only some of them need are
      // optional there and each case checks its own.
      switch (body.action) {
        case "add": {
          if (!body.quesRecord) throw new HttpError(400, "题目不存在");
          const questionId = recordQuestionId(body.quesRecord);
          // Filed first: if the service refuses the folder or the question, the throw skips the
          // next step and no variant is remembered for a question that was not filed.
          const map = await favorites.addQuestion(userId, folder, questionId);
          // The folder shows the question with the numbers the student filed it with.
          await practice.rememberFiled(userId, questionId, recordSeed(body.quesRecord));
          return map;
        }
        case "delete":
          if (!body.quesID) throw new HttpError(400, "题目不存在");
          return favorites.removeQuestion(userId, folder, body.quesID);
        // The schema admits only three actions, so this branch is "moveTo".
        default:
          if (!body.quesID) throw new HttpError(400, "题目不存在");
          if (body.toFavorite === undefined) throw new HttpError(400, "请选择收藏夹");
          return favorites.moveQuestion(userId, folder, body.quesID, body.toFavorite);
      }
    },
  );

  app.delete(
    "/favorites/:folder",
    { preHandler: requireStudent, schema: { params: FolderParams, response: answers } },
    async (request) => favorites.removeFolder(currentStudent(request).id, request.params.folder),
  );
};

export default favoritesRoutes;
