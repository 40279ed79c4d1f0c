/*
 * Offers three read routes that pass the student's id and the checked parameters to the practice
 * service and return its lists. They differ in who may call them: the error book and the folder
 * accept what requirePageStudent admits, the similar questions need requireStudent.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  ErrorAnswer,
  FolderName,
  QuestionId,
  QuestionList,
  QuestionRecord,
  UnitQuery,
} from "../contract/practice.js";
import { currentStudent } from "../plugins/session.js";

/**
 * The question lists of the list page and the exercise page: a unit's error book, the
 * questions of a favourites folder, and the questions similar to one question.
 */
const questionListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { practice } = app.services;

  app.get(
    "/errorBook",
    {
      preHandler: app.requirePageStudent,
      schema: {
        querystring: UnitQuery,
        response: { 200: QuestionList, "4xx": ErrorAnswer },
      },
    },
    async (request) => practice.errorBook(currentStudent(request).id, request.query),
  );

  // Shares its path with the PUT and DELETE routes of the favourites folders; only the method
  // tells them apart. This one returns the questions inside the folder, not the folder map.
  app.get(
    "/favorites/:folder",
    {
      preHandler: app.requirePageStudent,
      schema: {
        params: Type.Object({ folder: FolderName }),
        response: { 200: QuestionList, "4xx": ErrorAnswer },
      },
    },
    async (request) => practice.favoritesFolder(currentStudent(request).id, request.params.folder),
  );

  // Guarded by requireStudent, so the session cookie is needed and a page token does not open it.
  app.get(
    "/similarQuestion/:id",
    {
      preHandler: app.requireStudent,
      schema: {
        params: Type.Object({ id: QuestionId }),
        response: { 200: Type.Array(QuestionRecord), "4xx": ErrorAnswer },
      },
    },
    async (request) => practice.similar(currentStudent(request).id, request.params.id),
  );
};

export default questionListRoutes;
