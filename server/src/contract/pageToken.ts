import { type Static, Type } from "typebox";

/**
 * "/api/pageToken": a short-lived token for the question pages in the app's web views, which send
 * it as "Authorization: Bearer <token>" on their own requests.
 */
export const PageTokenAnswer = Type.Object({
  token: Type.String(),
  /** Seconds until the server refuses it; the app asks for a new one before then. */
  expiresIn: Type.Integer({ minimum: 1 }),
});
export type PageTokenAnswer = Static<typeof PageTokenAnswer>;
