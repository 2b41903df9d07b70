import type { ErrorBody } from './records';

const messages: Record<number, string> = {
  401: 'Войдите в аккаунт.',
  429: 'Слишком много запросов. Повторите через минуту.',
  419: 'Обновите страницу и войдите снова.',
  403: 'Доступ закрыт.',
};

/** Refusals whose text says what happened: a conflict, a check, or something gone for good (410). */
const ownText = new Set([409, 410, 422]);

const fallback = 'Не удалось связаться с сервером. Повторите попытку.';

function fieldMessage(body: unknown): string {
  const { errors, message } = (body ?? {}) as ErrorBody;
  const first = errors && typeof errors === 'object' ? Object.values(errors)[0] : undefined;
  const text = Array.isArray(first) ? first[0] : undefined;
  if (typeof text === 'string' && text) return text;
  if (typeof message === 'string' && message) return message;
  return 'Проверьте данные.';
}

/** The first text about each field of a refused form, by field. */
function fieldTexts(body: unknown): Readonly<Record<string, string>> {
  const { errors } = (body ?? {}) as ErrorBody;
  if (!errors || typeof errors !== 'object') return {};
  const found: Record<string, string> = {};
  for (const [field, said] of Object.entries(errors)) {
    const text = Array.isArray(said) ? said[0] : undefined;
    if (typeof text === 'string' && text) found[field] = text;
  }
  return found;
}

/** The failure of a service call that got a non-success reply. */
export class RequestError extends Error {
  readonly status: number;
  /** A refused form's texts by field (a 422), to show each beside its field; the message is the first. */
  readonly fields: Readonly<Record<string, string>>;

  constructor(status: number, body?: unknown) {
    super(
      messages[status] ?? (ownText.has(status) ? fieldMessage(body) : fallback),
    );
    this.name = 'RequestError';
    this.status = status;
    this.fields = status === 422 ? fieldTexts(body) : {};
  }
}

export function isRequestError(error: unknown): error is RequestError {
  return error instanceof RequestError;
}
