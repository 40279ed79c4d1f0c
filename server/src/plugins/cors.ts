import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";

/**
 * Cross-origin requests from the app's own origins (the Capacitor shells, a web build served
 * from another address): the request's origin is answered back, with credentials, only when it is
 * one of `origins`; every other origin gets no CORS headers, so the browser keeps the answer from
 * it. One place for every route, the upgrade manifest included: a route that set its own
 * wildcard would break the app's credentialed requests.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });
}
