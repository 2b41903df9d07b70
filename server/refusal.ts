import type { ErrorBody } from '../src/service/records';

/**
 * A refused request. Handlers throw it; the error handler turns it into the JSON
 * body the app reads: a Russian `message` and, for field errors, `errors` by field.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly errors?: Record<string, string[]>;

  constructor(status: number, message: string, errors?: Record<string, string[]>) {
    super(message);
    this.status = status;
    this.errors = errors;
  }

  get body(): ErrorBody {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

/** Collects field errors in the order the checks run, first field first. */
export class FieldErrors {
  private readonly found: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.found[field] ??= []).push(message);
  }

  has(field: string): boolean {
    return field in this.found;
  }

  get empty(): boolean {
    return Object.keys(this.found).length === 0;
  }

  /** Throws a 422 carrying every error so far, when there is one. */
  check(): void {
    if (this.empty) return;
    const first = Object.values(this.found)[0][0];
    throw new Refusal(422, first, this.found);
  }
}

export const texts = {
  signIn: 'Войдите в аккаунт.',
  forbidden: 'Доступ закрыт.',
  notFound: 'Не нашли такую страницу.',
  noMeetup: 'Такой встречи нет.',
  rulesFirst: 'Сначала примите правила сообщества.',
  tooMany: 'Слишком много запросов. Повторите через минуту.',
  badJson: 'Не удалось прочитать запрос: ожидается JSON.',
  tooLarge: 'Слишком большой запрос.',
  notObject: 'Проверьте данные.',
  failed: 'Что-то пошло не так. Повторите попытку.',
} as const;

/** The request body as a record, or a refusal when it is anything else. */
export function record(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal(422, texts.notObject);
  }
  return body as Record<string, unknown>;
}
