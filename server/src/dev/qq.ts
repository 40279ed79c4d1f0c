/*
 * Plays the QQ login from end to end in memory. The authorize page lists the test users, a click
 * on one issues a token bound to that user and client id, and the browser is sent back to the app
 * with the token in the fragment. The two lookup endpoints then turn the token into ids and a
 * profile. Users and tokens live in two maps of one QqImitation, so a token means something only
 * to the instance that issued it.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { HttpError } from "../errors.js";
import type { QqConnect, QqTokenInfo } from "../services/qq.js";

export interface QqTestUser {
  nickname: string;
  openid: string;
  unionid: string;
  gender: string;
}

/**
 * The first 32 hex digits of a SHA-256, the same shape as the 16 random bytes addUser writes out,
 * but equal input gives an equal id.
 */
const hex = (s: string) => createHash("sha256").update(s).digest("hex").slice(0, 32).toUpperCase();

/**
 * An imitation of QQ Connect for development and tests: test users, access tokens issued to a
 * client id, and the three endpoints the app and the server use.
 */
export class QqImitation implements QqConnect {
  /**
   * Keyed by openid, which must equal the user's own openid field: tokens store only the openid
   * and find the user through this key.
   */
  readonly users = new Map<string, QqTestUser>();
  /**
   * What each token was issued for. Entries are only added, so a token works for as long as this
   * object lives.
   */
  private readonly tokens = new Map<string, { openid: string; clientId: string }>();

  constructor(readonly appId: string) {
    // Two fixed users with stable ids, so their accounts survive a restart of the server.
    for (const nickname of ["青禾测试同学", "小禾"]) {
      // The prefixes "openid:" and "unionid:" make one nickname hash to two different ids.
      this.users.set(hex(`openid:${nickname}`), {
        nickname,
        openid: hex(`openid:${nickname}`),
        unionid: `UID_${hex(`unionid:${nickname}`)}`,
        gender: "男",
      });
    }
  }

  /**
   * The ids are random, so adding the same nickname twice gives two separate users, and both are
   * lost on a restart.
   */
  addUser(nickname: string): QqTestUser {
    const user = {
      nickname,
      openid: randomBytes(16).toString("hex").toUpperCase(),
      unionid: `UID_${randomBytes(16).toString("hex").toUpperCase()}`,
      gender: "女",
    };
    this.users.set(user.openid, user);
    return user;
  }

  /**
   * The openid is not looked up here; a token for an unknown one is issued but me answers null for
   * it.
   */
  issueToken(openid: string, clientId: string): string {
    const token = randomBytes(16).toString("hex").toUpperCase();
    this.tokens.set(token, { openid, clientId });
    return token;
  }

  /**
   * Null covers both an unknown token and a token whose user does not exist. The client id
   * returned is the one the token was issued to, so a caller can compare it with its own.
   */
  async me(accessToken: string): Promise<QqTokenInfo | null> {
    const t = this.tokens.get(accessToken);
    const user = t && this.users.get(t.openid);
    return t && user ? { client_id: t.clientId, openid: user.openid, unionid: user.unionid } : null;
  }

  /**
   * All three values must belong together: a token issued to client "A" gives undefined when asked
   * with client "B", even if the openid is right.
   */
  userInfo(accessToken: string, consumerKey: string, openid: string): QqTestUser | undefined {
    const t = this.tokens.get(accessToken);
    if (!t || t.clientId !== consumerKey || t.openid !== openid) return undefined;
    return this.users.get(openid);
  }
}

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: a<b&
 * becomes a&lt;b&amp;. The pattern matches just the five keys of the table, which is why the
 * lookup cannot miss.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function allowAnyOrigin(reply: FastifyReply) {
  reply.header("Access-Control-Allow-Origin", "*");
}

const AuthorizeQuery = Type.Object({
  client_id: Type.String({ maxLength: 64 }),
  redirect_uri: Type.String({ maxLength: 2000 }),
  state: Type.Optional(Type.String({ maxLength: 500 })),
  response_type: Type.Optional(Type.String({ maxLength: 20 })),
  scope: Type.Optional(Type.String({ maxLength: 200 })),
});

/** The app's URL scheme: the native shells' QQ logins return to it from the system browser. */
const APP_SCHEME = "com.qinghe.xuetang:";

/**
 * Accepts absolute addresses only: the URL constructor gets no base, so "/login" throws and is
 * answered with 400.
 */
function checkRedirect(uri: string): URL {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new HttpError(400, "redirect_uri 无效");
  }
  // URL.protocol keeps its colon, so the entries of this list need one too. Addresses such as
  // javascript: parse without error and are turned away here.
  if (!["http:", "https:", APP_SCHEME].includes(url.protocol)) throw new HttpError(400, "redirect_uri 无效");
  return url;
}

export async function qqRoutes(app: FastifyInstance, qq: QqImitation): Promise<void> {
  app.get(
    "/dev/qq/oauth2.0/authorize",
    { schema: { querystring: AuthorizeQuery } },
    async (request, reply) => {
      const q = request.query as { client_id: string; redirect_uri: string; state?: string };
      // Called only for its exception: a bad address fails before the page is shown rather than
      // after a click.
      checkRedirect(q.redirect_uri);
      // A Map iterates in insertion order, so the two fixed users come first and added ones
      // follow.
      const rows = [...qq.users.values()]
        .map((u) => {
          const params = new URLSearchParams({
            client_id: q.client_id,
            redirect_uri: q.redirect_uri,
            state: q.state ?? "",
            openid: u.openid,
          });
          // Two encodings are layered: URLSearchParams percent-encodes the values, then esc makes
          // the joining & into &amp; for the attribute. The browser undoes the second before
          // following the link.
          return `<a class="user" href="/dev/qq/oauth2.0/authorize/choose?${esc(params.toString())}">${esc(u.nickname)}</a>`;
        })
        .join("\n");
      const fresh = new URLSearchParams({
        client_id: q.client_id,
        redirect_uri: q.redirect_uri,
        state: q.state ?? "",
      });
      const newLink = `<a class="user new" href="/dev/qq/oauth2.0/authorize/new?${esc(fresh.toString())}">新建一个测试QQ账号并登录</a>`;
      // The page needs nothing but its inline style block, so everything else is refused; links
      // still work because default-src does not govern navigation.
      reply
        .type("text/html; charset=utf-8")
        .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'");
      return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>QQ登录（测试）</title>
<style>body{font-family:sans-serif;margin:24px}h1{font-size:20px}
.user{display:block;margin:12px 0;padding:12px;border-radius:22px;background:#12b7f5;color:#fff;text-align:center;text-decoration:none}
.new{background:#fff;color:#12b7f5;border:1px solid #12b7f5}</style>
</head><body><h1>选择一个测试QQ账号登录</h1><p>应用 ${esc(q.client_id)}</p>${rows}${newLink}</body></html>`;
    },
  );

  app.get(
    "/dev/qq/oauth2.0/authorize/choose",
    {
      schema: {
        querystring: Type.Object({
          client_id: Type.String({ maxLength: 64 }),
          redirect_uri: Type.String({ maxLength: 2000 }),
          state: Type.Optional(Type.String({ maxLength: 500 })),
          openid: Type.String({ maxLength: 64 }),
        }),
      },
    },
    async (request, reply) => {
      const q = request.query as { client_id: string; redirect_uri: string; state?: string; openid: string };
      const target = checkRedirect(q.redirect_uri);
      // Checked before a token is issued, so that no token is made for a user who is not there.
      if (!qq.users.has(q.openid)) throw new HttpError(404, "没有这个测试账号");
      const token = qq.issueToken(q.openid, q.client_id);
      // Setting the hash replaces any fragment of the redirect address and keeps its query. The
      // browser does not send a fragment to the server, so the app's own page has to read the
      // token. The state goes back as received, or empty if there was none.
      target.hash = new URLSearchParams({
        access_token: token,
        expires_in: "7776000",
        state: q.state ?? "",
      }).toString();
      return reply.redirect(target.toString(), 302);
    },
  );

  // A fresh test user ("QQ同学N"), signed in at once: a new QQ identity for every try.
  app.get(
    "/dev/qq/oauth2.0/authorize/new",
    {
      schema: {
        querystring: Type.Object({
          client_id: Type.String({ maxLength: 64 }),
          redirect_uri: Type.String({ maxLength: 2000 }),
          state: Type.Optional(Type.String({ maxLength: 500 })),
        }),
      },
    },
    async (request, reply) => {
      const q = request.query as { client_id: string; redirect_uri: string; state?: string };
      const target = checkRedirect(q.redirect_uri);
      // Numbered from the count of all users: with only the two fixed ones present the first is
      // QQ同学3, and users added by POST move the number on too.
      const user = qq.addUser(`QQ同学${qq.users.size + 1}`);
      target.hash = new URLSearchParams({
        access_token: qq.issueToken(user.openid, q.client_id),
        expires_in: "7776000",
        state: q.state ?? "",
      }).toString();
      return reply.redirect(target.toString(), 302);
    },
  );

  app.get(
    "/dev/qq/oauth2.0/me",
    { schema: { querystring: Type.Object({ access_token: Type.String({ maxLength: 512 }) }) } },
    async (request, reply) => {
      // Set before the lookup, so the error body can be read from another origin as well.
      allowAnyOrigin(reply);
      const info = await qq.me((request.query as { access_token: string }).access_token);
      // A failed check is an ordinary 200 reply with an error member, so callers must look at the
      // body, not the status.
      return info ?? { error: 100016, error_description: "access token check failed" };
    },
  );

  app.get(
    "/dev/qq/user/get_user_info",
    {
      schema: {
        querystring: Type.Object({
          access_token: Type.String({ maxLength: 512 }),
          oauth_consumer_key: Type.String({ maxLength: 64 }),
          openid: Type.String({ maxLength: 64 }),
        }),
      },
    },
    async (request, reply) => {
      allowAnyOrigin(reply);
      const q = request.query as { access_token: string; oauth_consumer_key: string; openid: string };
      const user = qq.userInfo(q.access_token, q.oauth_consumer_key, q.openid);
      if (!user) return { ret: 100016, msg: "access token check failed" };
      // Built from the request's own protocol and host, so the picture address points back to the
      // server name the client used.
      const figure = `${request.protocol}://${request.host}/assets/avatar.jpg`;
      return {
        ret: 0,
        msg: "",
        nickname: user.nickname,
        gender: user.gender,
        figureurl_qq_1: figure,
        figureurl_qq_2: figure,
      };
    },
  );

  // Creates a user and a token in one call, without the authorize page. Without a clientId the
  // token belongs to the imitation's own appId, and get_user_info must then be asked with that id.
  app.post(
    "/dev/qq/users",
    {
      schema: {
        body: Type.Object({
          nickname: Type.String({ minLength: 1, maxLength: 32 }),
          clientId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
        }),
      },
    },
    async (request) => {
      const body = request.body as { nickname: string; clientId?: string };
      const user = qq.addUser(body.nickname);
      return {
        nickname: user.nickname,
        openid: user.openid,
        unionid: user.unionid,
        accessToken: qq.issueToken(user.openid, body.clientId ?? qq.appId),
      };
    },
  );
}
