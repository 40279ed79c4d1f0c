/*
 * Returns the boards that the practice service builds for the student requireStudent admitted; the
 * student's id goes along, so the service knows who is asking.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ErrorAnswer, RankingList } from "../contract/practice.js";
import { currentStudent } from "../plugins/session.js";

/** "/rankingList": this week's four boards, top 10 each. */
const rankingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { practice } = app.services;
  app.get(
    "/rankingList",
    {
      preHandler: app.requireStudent,
      schema: { response: { 200: RankingList, "4xx": ErrorAnswer } },
    },
    async (request) => practice.rankingList(currentStudent(request).id),
  );
};

export default rankingRoutes;
