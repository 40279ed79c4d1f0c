import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { currentStudent, requireStudent } from "../services/sessions.js";
import { ErrorSchema, practiceService } from "./practice.js";

const EntrySchema = Type.Object({
  name: Type.String(),
  school: Type.String(),
  correctQuesNum: Type.Integer(),
  practiceDaysNum: Type.Integer(),
});

/** "/rankingList": this week's four boards, top 10 each. */
const rankingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = practiceService(app);
  app.get(
    "/rankingList",
    {
      preHandler: requireStudent,
      schema: { response: { 200: Type.Record(Type.String(), Type.Array(EntrySchema)), "4xx": ErrorSchema } },
    },
    async (request) => service.rankingList(currentStudent(request).id),
  );
};

export default rankingRoutes;
