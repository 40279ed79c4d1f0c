import type { FastifyReply, FastifyRequest } from "fastify";
import { LogController } from "fastify";

/**
 * One log line per request instead of two: nothing when it arrives, and when it ends a line with
 * the request (method, masked address, peer), the status and the time taken. Half the lines,
 * half the log's cost on every request; a request that never ends is ended by the request
 * timeout, which writes its line then.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        "request errored",
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
    }
  }
}
