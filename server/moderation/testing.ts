import type { Service } from '../service';

/** The console as a browser sees it: a cookie jar, pages, and forms posted with their token. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /** The Set-Cookie headers of the last reply. */
  setCookies: string[] = [];

  constructor(readonly url: string) {}

  async request(method: string, path: string, form?: Record<string, string>) {
    const headers: Record<string, string> = {};
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    const reply = await fetch(this.url + path, {
      method,
      headers,
      body: form ? new URLSearchParams(form).toString() : undefined,
      redirect: 'manual',
    });
    this.setCookies = reply.headers.getSetCookie();
    for (const line of this.setCookies) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (!value || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: reply.status, text: await reply.text(), headers: reply.headers };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  /** The token of the forms on a page. */
  static csrfOf(text: string): string {
    const found = /name="csrf" value="([^"]+)"/.exec(text);
    if (!found) throw new Error('no form token on the page');
    return found[1];
  }

  /** Posts a form with the token of the page it is on. */
  async post(path: string, form: Record<string, string>, page = '/moderation') {
    const csrf = ConsoleClient.csrfOf((await this.get(page)).text);
    return this.request('POST', path, { csrf, ...form });
  }

  async signIn(email: string, password = 'секрет-123') {
    return this.post('/moderation/sign-in', { email, password });
  }
}

export async function makeModerator(service: Service, id: number): Promise<void> {
  await service.db.updateTable('users').set({ moderator: 1 }).where('id', '=', id).execute();
}

/** The open case of a target. */
export async function caseOf(service: Service, kind: string, target: number): Promise<number> {
  const row = await service.db
    .selectFrom('cases')
    .select('id')
    .where('kind', '=', kind)
    .where('target', '=', String(target))
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}
