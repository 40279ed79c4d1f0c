import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { userById } from "../db/users.js";
import { HttpError } from "../errors.js";
import {
  type AccountContext,
  type BindInfo,
  bindAccount,
  checkMainAccount,
  type Outcome,
  phoneSignup,
  qqLogin,
  resetPassword,
  updateProfile,
} from "../services/accounts.js";
import { isTokenOf } from "../services/passwords.js";
import { endSession, getSession, requireStudent, startSession } from "../services/sessions.js";
import { buildUserObject } from "../services/userObject.js";
import { Envelope, errorAnswers, Message, UserObject } from "./schemas.js";

const Text = (max: number) => Type.String({ maxLength: max });
const Opt = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const SignupBody = Type.Object({
  phone: Text(20),
  password: Opt(128),
  captcha: Opt(10),
  school: Opt(20),
  grade: Opt(20),
});

const QqLoginBody = Type.Object({
  qqUnionID: Type.String({ minLength: 1, maxLength: 128 }),
  qqAppOpenID: Type.String({ minLength: 1, maxLength: 128 }),
  nickName: Opt(64),
  accessToken: Opt(512),
  bindAccount: Type.Optional(Type.Union([Type.Literal("phone"), Type.Literal("create")])),
  phoneNum: Opt(20),
  password: Opt(128),
  school: Opt(20),
  grade: Opt(20),
});

const UpdateInfoBody = Type.Object({
  name: Opt(64),
  gender: Opt(4),
  birthday: Type.Optional(Type.Integer()),
  phone: Opt(20),
  password: Opt(128),
  captcha: Opt(10),
  mainAccount: Opt(20),
  qqUnionID: Opt(128),
  qqAppOpenID: Opt(128),
  wxUnionID: Opt(128),
});

const MainAccountObject = Type.Object({
  type: Opt(20),
  qqUnionID: Opt(128),
  qqAppOpenID: Opt(128),
  wxUnionID: Opt(128),
  phone: Opt(20),
  password: Opt(128),
});

const BindAccountBody = Type.Object({
  mainAccount: MainAccountObject,
  bindInfo: Type.Object({
    type: Type.Union([Type.Literal("phone"), Type.Literal("qq")]),
    phone: Opt(20),
    password: Opt(128),
    captcha: Opt(10),
    qqUnionID: Opt(128),
    qqAppOpenID: Opt(128),
    accessToken: Opt(512),
  }),
});

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const signInLimit = { rateLimit: { max: app.settings.limits.signInPerMinute, timeWindow: 60_000 } };

  async function context(request: FastifyRequest): Promise<AccountContext> {
    return {
      db: app.db,
      secret: app.settings.secretKey,
      credentialKey: app.credentialKey,
      qq: app.qqConnect,
      qqAppId: app.settings.qqAppId,
      session: await getSession(request),
      now: Date.now(),
    };
  }

  async function answer(request: FastifyRequest, reply: FastifyReply, outcome: Outcome) {
    await startSession(request, reply, outcome.session);
    if (outcome.message === "登录成功") {
      return {
        message: outcome.message,
        data: await buildUserObject(app.db, outcome.user, app.credentialKey),
      };
    }
    return { message: outcome.message, data: outcome.data };
  }

  const envelopeSchema = { response: { 200: Envelope, 429: errorAnswers[400], ...errorAnswers } };

  app.post(
    "/api/signup",
    { config: signInLimit, schema: { body: SignupBody, ...envelopeSchema } },
    async (request, reply) => answer(request, reply, await phoneSignup(await context(request), request.body)),
  );

  app.post(
    "/api/qqLogin",
    { config: signInLimit, schema: { body: QqLoginBody, ...envelopeSchema } },
    async (request, reply) => answer(request, reply, await qqLogin(await context(request), request.body)),
  );

  app.get("/api/signout", { schema: { response: { 200: Message } } }, async (request, reply) => {
    await endSession(request, reply);
    return { message: "退出成功" };
  });

  app.put(
    "/api/updateInfo",
    { config: signInLimit, schema: { body: UpdateInfoBody, response: { 200: UserObject, ...errorAnswers } } },
    async (request) => {
      const body = request.body;
      const ctx = await context(request);
      const main = {
        type: body.mainAccount,
        qqUnionID: body.qqUnionID,
        qqAppOpenID: body.qqAppOpenID,
        wxUnionID: body.wxUnionID,
        phone: body.phone,
      };
      const me =
        ctx.session?.signedIn && ctx.session.userId !== null
          ? await userById(app.db, ctx.session.userId)
          : undefined;
      // The profile page identifies a telephone account by its number and current credential
      // token; any other "password" (or one sent with a code) is a new password.
      const isIdentity =
        body.password !== undefined &&
        body.captcha === undefined &&
        me !== undefined &&
        isTokenOf(app.credentialKey, me, body.password);
      if (body.password !== undefined && !isIdentity) {
        // A new password for a number proven by its SMS code; signed in or not.
        const user = await resetPassword(
          ctx,
          { phone: body.phone ?? "", password: body.password, captcha: body.captcha },
          main,
        );
        return buildUserObject(app.db, user, app.credentialKey);
      }
      if (!me) throw new HttpError(401, "请先登录");
      checkMainAccount(me, main);
      const user = await updateProfile(ctx, me.id, {
        name: body.name,
        gender: body.gender,
        birthday: body.birthday,
      });
      return buildUserObject(app.db, user, app.credentialKey);
    },
  );

  app.put(
    "/api/bindAccount",
    {
      preHandler: requireStudent,
      schema: { body: BindAccountBody, response: { 200: UserObject, ...errorAnswers } },
    },
    async (request) => {
      const { mainAccount, bindInfo } = request.body;
      const me = await userById(app.db, request.student!.id);
      if (!me) throw new HttpError(401, "请先登录");
      checkMainAccount(me, mainAccount);
      let info: BindInfo;
      if (bindInfo.type === "phone") {
        if (bindInfo.phone === undefined || bindInfo.password === undefined) {
          throw new HttpError(400, "请填写手机号和密码");
        }
        info = {
          type: "phone",
          phone: bindInfo.phone,
          password: bindInfo.password,
          captcha: bindInfo.captcha,
        };
      } else {
        if (!bindInfo.qqUnionID || !bindInfo.qqAppOpenID) throw new HttpError(400, "QQ信息不完整");
        info = {
          type: "qq",
          qqUnionID: bindInfo.qqUnionID,
          qqAppOpenID: bindInfo.qqAppOpenID,
          accessToken: bindInfo.accessToken,
        };
      }
      const user = await bindAccount(await context(request), me.id, info);
      return buildUserObject(app.db, user, app.credentialKey);
    },
  );
};

export default accountRoutes;
