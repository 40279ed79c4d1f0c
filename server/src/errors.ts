/**
 * An outcome for the student: a 4xx status with a Chinese text that the client shows as a toast.
 * Services throw it; the error handler turns it into {"error": message}.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const fail = (statusCode: number, message: string): never => {
  throw new HttpError(statusCode, message);
};
