import type { ErrorBody } from '@kruglik/records';
import { plural } from '@kruglik/rules';

/**
 * A refused request. Handlers throw it; the error handler turns it into the JSON
 * body the app reads: a Russian `message` and, for field errors, `errors` by field.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly errors?: Record<string, string[]>;
  /** Seconds until a repeat can succeed; sent as Retry-After. */
  readonly retryAfter?: number;

  constructor(status: number, message: string, errors?: Record<string, string[]>, retryAfter?: number) {
    // A refusal is an answer, not a fault: its stack is never read, and capturing one would be
    // the dearest part of a refused request, which anyone can send by the thousand.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.status = status;
    this.errors = errors;
    this.retryAfter = retryAfter;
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
  tooMany: 'Слишком много запросов. Повторите позже.',
  badJson: 'Не удалось прочитать запрос: ожидается JSON.',
  tooLarge: 'Слишком большой запрос.',
  notObject: 'Проверьте данные.',
  failed: 'Что-то пошло не так. Повторите попытку.',
  unavailable: 'Сервис временно недоступен. Повторите попытку через несколько секунд.',
} as const;

/** The request body as a record, or a refusal when it is anything else. */
export function record(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal(422, texts.notObject);
  }
  return body as Record<string, unknown>;
}

/** "через 40 секунд", "через 10 минут", "через час": a wait rounded up, as people say it. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `через ${s} ${plural(s, 'секунду', 'секунды', 'секунд')}`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `через ${minutes} ${plural(minutes, 'минуту', 'минуты', 'минут')}`;
  const hours = Math.ceil(minutes / 60);
  if (hours === 1) return 'через час';
  return `через ${hours} ${plural(hours, 'час', 'часа', 'часов')}`;
}

/** The 429 of a quota: the text and the Retry-After header both give the real wait. */
export function tooMany(seconds: number): Refusal {
  const wait = Math.max(1, Math.ceil(seconds));
  return new Refusal(429, `Слишком много запросов. Повторите ${waitText(wait)}.`, undefined, wait);
}
