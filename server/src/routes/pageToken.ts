import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { errorAnswers } from "../contract/account.js";
import { PageTokenAnswer } from "../contract/pageToken.js";

/**
 * "/api/pageToken": issues a page token to the app for its question pages. Only the session
 * cookie opens this route, never a page token: a page cannot extend its own.
 */
const pageTokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { pageTokens } = app.services;

  app.post(
    "/api/pageToken",
    {
      preHandler: app.requireStudent,
      schema: { response: { 200: PageTokenAnswer, ...errorAnswers } },
    },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      const session = await request.getSession();
      if (!session || session.userId === null) throw new Error("requireStudent let a request through");
      return pageTokens.issue({ ...session, userId: session.userId });
    },
  );
};

export default pageTokenRoutes;
