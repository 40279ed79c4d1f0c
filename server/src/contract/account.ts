import { type Static, Type } from "typebox";
import { ErrorAnswer } from "./practice.js";

// The account and favourites endpoints' contract: the request bodies the routes validate (and the
// account service takes as they are) and the answer shapes. A response schema also drops every
// member it does not name, so nothing but these members can leave the server.

const Text = (max: number) => Type.String({ maxLength: max });
const Opt = (max: number) => Type.Optional(Type.String({ maxLength: max }));

/** "/api/signup": every step of the telephone sign-in and sign-up. */
export const SignupBody = Type.Object({
  phone: Text(20),
  password: Opt(128),
  captcha: Opt(10),
  school: Opt(20),
  grade: Opt(20),
});
export type SignupBody = Static<typeof SignupBody>;

/** "/api/qqLogin": QQ sign-in, the bind-account decision and the QQ basic information. */
export const QqLoginBody = Type.Object({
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
export type QqLoginBody = Static<typeof QqLoginBody>;

/**
 * "/api/updateInfo": a profile change, or a new password for a number proven by its SMS code.
 * The "mainAccount" members are flat here.
 */
export const UpdateInfoBody = Type.Object({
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
export type UpdateInfoBody = Static<typeof UpdateInfoBody>;

/** The account a request says it acts on. */
export const MainAccountObject = Type.Object({
  type: Opt(20),
  qqUnionID: Opt(128),
  qqAppOpenID: Opt(128),
  wxUnionID: Opt(128),
  phone: Opt(20),
  password: Opt(128),
});
export type MainAccountObject = Static<typeof MainAccountObject>;

/** "/api/bindAccount": a telephone number or a QQ account to bind to the signed-in account. */
export const BindAccountBody = Type.Object({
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
export type BindAccountBody = Static<typeof BindAccountBody>;

export const FolderRecord = Type.Object({
  quesNum: Type.Integer(),
  description: Type.String(),
  createdAt: Type.Integer(),
});
export type FolderRecord = Static<typeof FolderRecord>;

/** The student's folders by name, in creation order. */
export const FavoritesMap = Type.Record(Type.String(), FolderRecord);
export type FavoritesMap = Static<typeof FavoritesMap>;

export const UserObject = Type.Object({
  uid: Type.String(),
  phone: Type.String(),
  password: Type.Optional(Type.String()),
  name: Type.String(),
  city: Type.Optional(Type.String()),
  school: Type.Optional(Type.String()),
  grade: Type.Optional(Type.String()),
  birthday: Type.Optional(Type.Integer()),
  gender: Type.Optional(Type.String()),
  learningDays: Type.Integer(),
  favorites: FavoritesMap,
  subjects: Type.Record(Type.String(), Type.Unknown()),
  physicStat: Type.Record(Type.String(), Type.Unknown()),
  qqUnionID: Type.String(),
  qqAppOpenID: Type.String(),
  wxUnionID: Type.String(),
});

/** The sign-in envelope; "data" is a user object, the school list or a small object. */
export const Envelope = Type.Object({
  message: Type.String(),
  data: Type.Union([
    UserObject,
    Type.Array(Type.String()),
    Type.Object({ phone: Type.String(), password: Type.Optional(Type.String()) }),
    Type.Object({ qqUnionID: Type.String(), qqAppOpenID: Type.String() }),
  ]),
});

export const Message = Type.Object({ message: Type.String() });

export const errorAnswers = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 409: ErrorAnswer };
