/*
 * Mounts four groups of development routes on one app, one after another; the outbox and the QQ
 * imitation come from the caller, which can therefore share their state with the routes.
 */
import type { FastifyInstance } from "fastify";
import { type QqImitation, qqRoutes } from "./qq.js";
import { sentryRoutes } from "./sentry.js";
import { type SmsOutbox, smsOutboxRoutes } from "./sms.js";
import { upgradeRoutes } from "./upgrade.js";

/** Development stand-ins, mounted only when settings.devStandIns is on. */
export async function registerDevStandIns(
  app: FastifyInstance,
  parts: { outbox: SmsOutbox; qq: QqImitation },
): Promise<void> {
  await smsOutboxRoutes(app, parts.outbox);
  await qqRoutes(app, parts.qq);
  await sentryRoutes(app);
  await upgradeRoutes(app);
}
