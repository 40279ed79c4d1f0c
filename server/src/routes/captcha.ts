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
        body: Type.Object({ phone: Type.String({ maxLength: 20 }) }),
        response: { 200: Message, 400: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request) => {
      await sms.send(request.body.phone);
      return { message: "发送成功" };
    },
  );
};

export default captchaRoutes;
