/*
 * Stands in for SMS delivery: send stores the code in memory and prints it, and the route reads it
 * back by phone number, so a login can be completed without a real message. Both must use the same
 * SmsOutbox instance.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { SmsSender } from "../services/sms.js";

export interface OutboxEntry {
  phone: string;
  code: string;
  sentAt: number;
}

/** The development SMS sender: prints each code as one console line and keeps the latest per phone. */
export class SmsOutbox implements SmsSender {
  private readonly latest = new Map<string, OutboxEntry>();

  async send(phone: string, code: string): Promise<void> {
    const entry = { phone, code, sentAt: Date.now() };
    // Replaces the phone's earlier entry, so after two sends only the second code can be read.
    this.latest.set(phone, entry);
    console.log(`[SMS] ${phone} 青禾学堂验证码 ${code}（5分钟内有效）`);
  }

  get(phone: string): OutboxEntry | undefined {
    return this.latest.get(phone);
  }
}

export async function smsOutboxRoutes(app: FastifyInstance, outbox: SmsOutbox): Promise<void> {
  app.get(
    "/dev/sms/outbox",
    {
      schema: {
        querystring: Type.Object({ phone: Type.String({ maxLength: 20 }) }),
        response: {
          200: Type.Object({ phone: Type.String(), code: Type.String(), sentAt: Type.Integer() }),
          404: Type.Object({ error: Type.String() }),
        },
      },
    },
    async (request, reply) => {
      const { phone } = request.query as { phone: string };
      // The number must match the string given to send exactly; nothing normalises it.
      const entry = outbox.get(phone);
      if (!entry) return reply.status(404).send({ error: "没有发给这个号码的验证码" });
      return entry;
    },
  );
}
