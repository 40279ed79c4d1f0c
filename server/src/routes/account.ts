/*
 * Connects the account routes to the account service, which knows nothing of HTTP. A sign-in route
 * passes the request's session and body to a service step, then starts the session that step asks
 * for and sends its envelope. Profile changes and bindings answer with the user object and start
 * no session here.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply } from "fastify";
import {
  BindAccountBody,
  Envelope,
  errorAnswers,
  Message,
  QqLoginBody,
  SignupBody,
  UpdateInfoBody,
  UserObject,
} from "../contract/account.js";
import { currentStudent } from "../plugins/session.js";
import type { SignInStep } from "../services/accounts.js";

/** Sign-in and sign-up, sign-out, profile changes and bindings. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app.services;
  const signInLimit = { rateLimit: { max: app.settings.limits.signInPerMinute, timeWindow: 60_000 } };
  // The 429 answer borrows the shape of the 400 one. The spread comes last, so a 429 entry inside
  // errorAnswers would replace it.
  const envelopeSchema = { response: { 200: Envelope, 429: errorAnswers[400], ...errorAnswers } };

  // Every sign-in step starts a fresh session for its answer.
  async function answer(reply: FastifyReply, step: SignInStep) {
    // Awaited before the answer is returned, because Fastify sends the returned value and the
    // reply's headers are fixed from then on. A step that throws never gets here, so a refused
    // sign-in starts no session.
    await reply.startSession(step.session);
    return step.answer;
  }

  app.post(
    "/api/signup",
    { config: signInLimit, schema: { body: SignupBody, ...envelopeSchema } },
    async (request, reply) => answer(reply, await accounts.signup(await request.getSession(), request.body)),
  );

  app.post(
    "/api/qqLogin",
    { config: signInLimit, schema: { body: QqLoginBody, ...envelopeSchema } },
    async (request, reply) => answer(reply, await accounts.qqLogin(await request.getSession(), request.body)),
  );

  // A GET that changes state: refused when a foreign site links to it.
  app.get(
    "/api/signout",
    { config: { changesState: true }, schema: { response: { 200: Message } } },
    async (_request, reply) => {
      await reply.endSession();
      return { message: "退出成功" };
    },
  );

  // Has no requireStudent, since a password can be reset by SMS code while signed out; the service
  // itself answers 401 to a profile change without a signed-in student.
  app.put(
    "/api/updateInfo",
    { config: signInLimit, schema: { body: UpdateInfoBody, response: { 200: UserObject, ...errorAnswers } } },
    async (request) => accounts.updateInfo(await request.getSession(), request.body),
  );

  app.put(
    "/api/bindAccount",
    {
      config: signInLimit,
      preHandler: app.requireStudent,
      schema: {
        body: BindAccountBody,
        response: { 200: UserObject, 429: errorAnswers[400], ...errorAnswers },
      },
    },
    async (request) => accounts.bind(await request.getSession(), currentStudent(request).id, request.body),
  );
};

export default accountRoutes;
