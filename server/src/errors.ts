/** A refusal with its HTTP status and the Russian text the client shows unchanged. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    // The text goes to Error as its message, so one throw carries both the status and the wording
    // shown to the client.
    super(message);
  }
}

export const badRequest = (message = 'Некорректный запрос'): HttpError => new HttpError(400, message);
export const unauthorized = (message = 'Требуется вход: недействительный токен'): HttpError =>
  new HttpError(401, message);
export const forbidden = (message = 'Недостаточно прав'): HttpError => new HttpError(403, message);
export const notFound = (message = 'Не найдено'): HttpError => new HttpError(404, message);
/**
 * Has no default text: the caller must name the clash, as account creation does for a taken login.
 */
export const conflict = (message: string): HttpError => new HttpError(409, message);

export const BLOCKED_TEXT = 'Учётная запись заблокирована';
export const BAD_TOKEN_TEXT = 'Недействительный токен';
