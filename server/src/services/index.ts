import type { Content } from "../content/loader.js";
import { AccountService } from "./accounts.js";
import type { ServiceDeps } from "./deps.js";
import { FavoritesService } from "./favorites.js";
import { FeedbackService } from "./feedback.js";
import { PageTokenService } from "./pageTokens.js";
import { PasswordHasher } from "./passwordHasher.js";
import { PracticeService } from "./practice.js";
import type { QqConnect } from "./qq.js";
import { SessionService } from "./sessions.js";
import { type SmsSender, SmsService } from "./sms.js";

export type { Clock, ServiceDeps } from "./deps.js";

/** Every service of the server, built once per app (buildApp decorates the app with them). */
export interface Services {
  sessions: SessionService;
  accounts: AccountService;
  sms: SmsService;
  favorites: FavoritesService;
  practice: PracticeService;
  feedback: FeedbackService;
  pageTokens: PageTokenService;
}

/** The collaborators some services need besides the database, settings and clock. */
export interface ServiceParts {
  content: Content;
  smsSender: SmsSender;
  qqConnect: QqConnect | null;
  credentialKey: Buffer;
  /** Key of the HMAC of stored SMS codes; the same on every server process. */
  smsSecret: string;
}

export function createServices(deps: ServiceDeps, parts: ServiceParts): Services {
  const sessions = new SessionService(deps);
  const favorites = new FavoritesService(deps, parts.content);
  const { concurrency, queue } = deps.settings.passwordHashing;
  return {
    sessions,
    accounts: new AccountService(deps, {
      content: parts.content,
      credentialKey: parts.credentialKey,
      smsSecret: parts.smsSecret,
      hasher: new PasswordHasher(concurrency, queue),
      qq: parts.qqConnect,
      sessions,
      favorites,
    }),
    sms: new SmsService(deps, parts.smsSender, parts.smsSecret),
    favorites,
    practice: new PracticeService(deps, parts.content),
    feedback: new FeedbackService(deps),
    pageTokens: new PageTokenService(deps, sessions, parts.credentialKey),
  };
}
