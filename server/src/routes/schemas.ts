import { Type } from "typebox";
import { ErrorAnswer } from "../contract/practice.js";

// Answer shapes shared by the account and favourites routes. A response schema also drops every
// member it does not name, so nothing but these members can leave the server.

export const FolderRecord = Type.Object({
  quesNum: Type.Integer(),
  description: Type.String(),
  createdAt: Type.Integer(),
});
export const FavoritesMap = Type.Record(Type.String(), FolderRecord);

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
