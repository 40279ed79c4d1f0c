import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

// Errors that never reach a route still answer {"error": "<Chinese text>"} with their 4xx
// status: what the router refuses (a malformed address) and what Node's HTTP parser refuses
// before Fastify sees a request (malformed HTTP, oversized headers, a request that does not
// arrive in time).

/** The student's text for each client-error status the server answers. */
export const STATUS_TEXT: Record<number, string> = {
  400: "请求格式有误",
  401: "请先登录",
  403: "无权访问",
  404: "请求的内容不存在",
  405: "不支持的请求方式",
  408: "请求超时，请稍后再试",
  413: "请求内容过大",
  414: "请求地址过长",
  415: "请求格式不支持，请发送JSON",
  429: "操作过于频繁，请稍后再试",
  431: "请求头过大",
};

/** Fastify's frameworkErrors: the router's refusals (a malformed address, a bad constraint). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  const text = error.code === "FST_ERR_BAD_URL" ? "请求地址有误" : (STATUS_TEXT[status] ?? "请求有误");
  reply.status(status).send({ error: text });
}

/** The status of an error of Node's HTTP parser or timers. */
function clientErrorStatus(code: string | undefined): number {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return 431;
    case "HPE_URI_TOO_LONG":
      return 414;
    case "ERR_HTTP_REQUEST_TIMEOUT":
    case "ERR_HTTP_HEADERS_TIMEOUT":
      return 408;
    default:
      return 400;
  }
}

const REASON: Record<number, string> = {
  400: "Bad Request",
  408: "Request Timeout",
  414: "URI Too Long",
  431: "Request Header Fields Too Large",
};

/**
 * Fastify's clientErrorHandler, on the raw socket: answers the Chinese error once, unless a
 * response has already begun on the connection, and closes it.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || error.code === "EPIPE") {
    socket.destroy();
    return;
  }
  const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !response?.headersSent) {
    const status = clientErrorStatus(error.code);
    const body = JSON.stringify({ error: STATUS_TEXT[status] ?? "请求格式有误" });
    socket.end(
      `HTTP/1.1 ${status} ${REASON[status] ?? "Bad Request"}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Connection: close\r\n\r\n" +
        body,
      () => socket.destroy(),
    );
    return;
  }
  socket.destroy();
}
