import type { FastifyInstance } from "fastify";

/** Development stand-ins, mounted only when settings.devStandIns is on. */
export async function registerDevStandIns(_app: FastifyInstance): Promise<void> {}
