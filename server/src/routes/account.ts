import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { endSession } from "../services/sessions.js";

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/api/signout",
    { schema: { response: { 200: Type.Object({ message: Type.String() }) } } },
    async (request, reply) => {
      await endSession(request, reply);
      return { message: "退出成功" };
    },
  );
};

export default accountRoutes;
