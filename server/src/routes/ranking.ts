import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ErrorAnswer, RankingList } from "../contract/practice.js";
import { currentStudent, requireStudent } from "../services/sessions.js";
import { practiceService } from "./practice.js";

/** "/rankingList": this week's four boards, top 10 each. */
const rankingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = practiceService(app);
  app.get(
    "/rankingList",
    {
      preHandler: requireStudent,
      schema: { response: { 200: RankingList, "4xx": ErrorAnswer } },
    },
    async (request) => service.rankingList(currentStudent(request).id),
  );
};

export default rankingRoutes;
