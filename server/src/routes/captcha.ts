import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { Message } from "../contract/account.js";
import { ErrorAnswer } from "../contract/practice.js";

/** "/sendCaptcha": sends a code by SMS. The answer never carries the code. */
const captchaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { sms } = app.services;
  app.post(
    "/sendCaptcha",
    {
      config: { rateLimit: { max: app.settings.limits.captchaPerHour, timeWindow: 3_600_000 } },
      schema: {
        body: Type.Object({
          phone: Type.String({ maxLength: 20 }),
          // The reset and binding pages say what the code is for, so the server can refuse a
          // number that the step cannot use before a code goes to that phone.
          purpose: Type.Optional(Type.Union([Type.Literal("reset"), Type.Literal("bind")])),
        }),
        response: {
          200: Message,
          400: ErrorAnswer,
          401: ErrorAnswer,
          403: ErrorAnswer,
          409: ErrorAnswer,
          429: ErrorAnswer,
        },
      },
    },
    async (request) => {
      await sms.send(request.body.phone, request.body.purpose, await request.getSession());
      return { message: "发送成功" };
    },
  );
};

export default captchaRoutes;
