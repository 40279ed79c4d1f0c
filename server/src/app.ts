import { createHmac } from "node:crypto";
import type { Writable } from "node:stream";
import cookie from "@fastify/cookie";
import rateLimit from "@fastify/rate-limit";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { DestinationStream } from "pino";
import { getContent } from "./content/loader.js";
import { constraintViolation } from "./db/constraints.js";
import { type Db, openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrations/index.js";
import { deleteExpiredSessions } from "./db/sessions.js";
import { deleteCodesSentBefore } from "./db/smsCodes.js";
import { registerDevStandIns } from "./dev/index.js";
import { QqImitation } from "./dev/qq.js";
import { SmsOutbox } from "./dev/sms.js";
import { HttpError } from "./errors.js";
import { asyncStdout, flushLog } from "./logDestination.js";
import { registerCors } from "./plugins/cors.js";
import { crossSiteGuard } from "./plugins/crossSite.js";
import { clientErrorHandler, frameworkErrors, STATUS_TEXT } from "./plugins/frameworkErrors.js";
import { htmlPolicy } from "./plugins/htmlPolicy.js";
import { sessionPlugin } from "./plugins/session.js";
import { validatorCompiler } from "./plugins/validator.js";
import { writesPerTurn } from "./plugins/writesPerTurn.js";
import { OneLinePerRequest } from "./requestLog.js";
import accountRoutes from "./routes/account.js";
import captchaRoutes from "./routes/captcha.js";
import favoritesRoutes from "./routes/favorites.js";
import feedbackRoutes from "./routes/feedback.js";
import infoRoutes from "./routes/info.js";
import pageTokenRoutes from "./routes/pageToken.js";
import practiceRoutes from "./routes/practice.js";
import questionListRoutes from "./routes/questionLists.js";
import rankingRoutes from "./routes/ranking.js";
import recordRoutes from "./routes/records.js";
import { registerStatic } from "./routes/static.js";
import { type Clock, createServices, type ServiceDeps, type Services } from "./services/index.js";
import { HttpQqConnect } from "./services/qq.js";
import { GatewaySmsSender } from "./services/sms.js";
import { credentialKeyFor, type Settings, type TrustProxy } from "./settings.js";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** Every service, built once here; route plugins take theirs from it. */
    services: Services;
  }
}

export type App = FastifyInstance;

/** The SMS code key when SECRET_KEY is unset: derived from the credential key, so every server shares it. */
const smsKeyFrom = (credentialKey: Buffer) =>
  createHmac("sha256", credentialKey).update("sms-codes").digest("hex");

// Query members whose values never reach a log line.
const SECRET_QUERY = /token|code|captcha|password|key|secret/i;

/** A query member's name as the query parser reads it; null when it cannot be decoded. */
function memberName(raw: string): string | null {
  if (!raw.includes("%") && !raw.includes("+")) return raw;
  try {
    return decodeURIComponent(raw.replaceAll("+", " "));
  } catch {
    return null;
  }
}

/**
 * The address with the values of secret query members replaced by "***" (a name that cannot be
 * decoded counts as secret); every other member is left as it came, so most addresses are
 * returned as they are.
 */
export function maskUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const members = url.slice(q + 1).split("&");
  let masked = false;
  for (const [i, member] of members.entries()) {
    const eq = member.indexOf("=");
    const raw = eq < 0 ? member : member.slice(0, eq);
    const name = memberName(raw);
    if (name === null || SECRET_QUERY.test(name)) {
      members[i] = `${raw}=***`;
      masked = true;
    }
  }
  return masked ? `${url.slice(0, q)}?${members.join("&")}` : url;
}

function loggerOptions(settings: Settings, stream?: DestinationStream): FastifyServerOptions["logger"] {
  if (settings.logLevel === "silent") return false;
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    // Only method, address (secret query values masked) and status: never headers or bodies,
    // so no cookie, password, token or code can appear.
    serializers: {
      req: (req) => ({ method: req.method, url: maskUrl(req.url), remoteAddress: req.ip }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Fastify's form of TRUST_PROXY: never "trust everything". */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions["trustProxy"] {
  if (!trust) return false;
  if ("hops" in trust) {
    const { hops } = trust;
    // proxy-addr numbers the socket's peer 0 and each X-Forwarded-For entry from the right.
    return (_address: string, hop: number) => hop < hops;
  }
  return trust.addresses;
}

/** Request, idle and keep-alive time limits of the HTTP server. */
function timeoutOptions(t: Settings["timeouts"]) {
  return {
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      headersTimeout: t.requestMs,
      // How often Node looks for requests past their time; the default (30 s) would let a slow
      // request live up to twice its limit.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(t.requestMs / 4))),
    },
  };
}

/**
 * Builds the whole server: database (opened and migrated), settings, every route plugin and,
 * when settings.devStandIns is on, the development stand-ins. Tests build it the same way.
 */
export async function buildApp(
  settings: Settings,
  options: { db?: Db; logStream?: Writable; clock?: Clock } = {},
): Promise<App> {
  // First, so that a server without a usable key stops before it opens anything.
  const credential = credentialKeyFor(settings);
  // Without a stream of the caller's, log lines go to standard output off the request path.
  const stdout = options.logStream || settings.logLevel === "silent" ? undefined : asyncStdout();
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream ?? stdout),
    logController: new OneLinePerRequest(),
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    routerOptions: { maxParamLength: 500 },
    ...timeoutOptions(settings.timeouts),
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();

  const db = options.db ?? openDatabase(settings.database);
  await migrateToLatest(db);
  if (credential.warning) app.log.warn(credential.warning);
  app.setValidatorCompiler(validatorCompiler);
  const outbox = settings.devStandIns ? new SmsOutbox() : null;
  const qqImitation = settings.devStandIns ? new QqImitation(settings.qqAppId) : null;
  const deps: ServiceDeps = { db, settings, clock: options.clock ?? Date.now };
  const services = createServices(deps, {
    content: getContent(),
    smsSender: outbox ?? new GatewaySmsSender(settings.smsGatewayUrl),
    qqConnect: settings.qqConnectHost ? new HttpQqConnect(settings.qqConnectHost) : qqImitation,
    credentialKey: credential.key,
    smsSecret: settings.secretKey || smsKeyFrom(credential.key),
  });
  app.decorate("db", db);
  app.decorate("settings", settings);
  app.decorate("services", services);
  // Expired sessions and day-old SMS code rows go away once an hour.
  const sweep = setInterval(() => {
    const now = deps.clock();
    Promise.all([deleteExpiredSessions(db, now), deleteCodesSentBefore(db, now - 86_400_000)]).catch((err) =>
      app.log.warn({ err: { message: String(err) } }, "cleanup failed"),
    );
  }, 3_600_000);
  sweep.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    if (!options.db) await db.destroy();
    if (stdout) await flushLog(stdout);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ error: error.message });
    const fe = error as FastifyError;
    if (fe.validation) return reply.status(400).send({ error: "请求参数有误" });
    // A constraint that a parallel request got to first: the row is there already, or gone.
    const violation = constraintViolation(error);
    if (violation === "unique") return reply.status(409).send({ error: "数据已变化，请刷新后重试" });
    if (violation === "foreign_key") return reply.status(404).send({ error: "请求的内容不存在" });
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: STATUS_TEXT[status] ?? "请求有误" });
    }
    request.log.error({ err: { type: fe.name, message: fe.message, stack: fe.stack } }, "request failed");
    return reply.status(500).send({ error: "服务器繁忙，请稍后再试" });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: "请求的内容不存在" }));

  await app.register(writesPerTurn);
  // Hooks that every request runs are plain callbacks: no promise per request.
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("X-Content-Type-Options", "nosniff");
    done();
  });
  await registerCors(app, settings.appOrigins);

  await app.register(crossSiteGuard);
  await app.register(htmlPolicy);
  await app.register(cookie);
  await app.register(sessionPlugin, {
    sessions: services.sessions,
    pageTokens: services.pageTokens,
    sameSite: settings.cookieSameSite,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, "操作过于频繁，请稍后再试"),
  });

  // Route plugins, one per area. Other areas register theirs here.
  await app.register(accountRoutes);
  await app.register(captchaRoutes);
  await app.register(favoritesRoutes);
  await app.register(feedbackRoutes);
  await app.register(infoRoutes);
  await app.register(pageTokenRoutes);
  await app.register(practiceRoutes);
  await app.register(questionListRoutes);
  await app.register(recordRoutes);
  await app.register(rankingRoutes);

  if (outbox && qqImitation) await registerDevStandIns(app, { outbox, qq: qqImitation });
  await registerStatic(app);
  await app.ready();
  return app;
}
