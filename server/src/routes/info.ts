import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";

/** "/getIpInfo": the caller's public address as this server sees it. */
const infoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/getIpInfo",
    { schema: { response: { 200: Type.Object({ ip: Type.String() }) } } },
    async (request) => ({ ip: request.ip }),
  );
};

export default infoRoutes;
