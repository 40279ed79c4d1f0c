import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { sendCode } from "../services/sms.js";
import { ErrorAnswer, Message } from "./schemas.js";

/** "/sendCaptcha": sends a code by SMS. The answer never carries the code. */
const captchaRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
      await sendCode(
        {
          db: app.db,
          secret: app.settings.secretKey,
          sender: app.smsSender,
          perPhonePerDay: app.settings.limits.captchaPerPhonePerDay,
          resendSeconds: app.settings.smsResendSeconds,
        },
        request.body.phone,
      );
      return { message: "发送成功" };
    },
  );
};

export default captchaRoutes;
