/*
 * Takes a feedback form from anyone, within a rate limit per minute, and hands it to the feedback
 * service together with the sender's user id when there is one.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { Message } from "../contract/account.js";
import { ErrorAnswer } from "../contract/practice.js";

/** "/feedback": a problem description and a contact, signed in or not. */
const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { feedback } = app.services;
  app.post(
    "/feedback",
    {
      config: { rateLimit: { max: app.settings.limits.feedbackPerMinute, timeWindow: 60_000 } },
      schema: {
        body: Type.Object({
          content: Type.String({ maxLength: 2000 }),
          userInfo: Type.String({ maxLength: 200 }),
        }),
        response: { 200: Message, 400: ErrorAnswer },
      },
    },
    async (request) => {
      const session = await request.getSession();
      // A session can carry a user id before sign-in is finished, for example while school and
      // grade are still missing. Such a sender is saved with null, just like one without a
      // session.
      await feedback.save({
        userId: session?.signedIn ? session.userId : null,
        content: request.body.content,
        contact: request.body.userInfo,
      });
      return { message: "提交成功" };
    },
  );
};

export default feedbackRoutes;
