/** A browser's part on the admin pages, for tests over HTTP: its cookies and the CSRF token a page carried. */
import { DEMO_PASSWORD } from './helpers';

/** Keeps the cookies the server sets and the last CSRF token a page carried, and sends them back. */
export class AdminBrowser {
  cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly origin: string) {}

  private remember(res: Response) {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair?.indexOf('=') ?? -1;
      if (pair && at > 0) this.cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
  }

  /** The Cookie header of the cookies held. */
  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /** Opens a page; its CSRF token (the preview's meta, a form's field or a link's parameter) is kept. */
  async get(path: string): Promise<{ status: number; text: string; res: Response }> {
    const res = await fetch(this.origin + path, {
      headers: { cookie: this.cookieHeader() },
      redirect: 'manual',
    });
    this.remember(res);
    const text = await res.text();
    const token =
      /name="csrf-token" content="([^"]+)"/.exec(text) ??
      /name="_csrf" value="([^"]+)"/.exec(text) ??
      /_csrf=([^"&]+)/.exec(text);
    if (token?.[1]) this.csrf = decodeURIComponent(token[1]);
    return { status: res.status, text, res };
  }

  /** Posts a form, with the kept CSRF token unless `withToken` is false. */
  async post(path: string, fields: { [name: string]: string }, withToken = true) {
    const body = new URLSearchParams(withToken ? { _csrf: this.csrf, ...fields } : fields).toString();
    const res = await fetch(this.origin + path, {
      method: 'POST',
      headers: { cookie: this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
      body,
      redirect: 'manual',
    });
    this.remember(res);
    return { status: res.status, text: await res.text(), res };
  }

  /** Posts JSON with the token in its header (none when `token` is null). */
  async postJson(path: string, body: unknown, token: string | null = this.csrf) {
    const res = await fetch(this.origin + path, {
      method: 'POST',
      headers: {
        cookie: this.cookieHeader(),
        'content-type': 'application/json',
        ...(token === null ? {} : { 'x-csrf-token': token }),
      },
      body: JSON.stringify(body),
      redirect: 'manual',
    });
    this.remember(res);
    return { status: res.status, json: (await res.json()) as { [key: string]: unknown } };
  }

  /** Posts a file with form fields, the token in the address. */
  async upload(path: string, fields: { [name: string]: string }, file: { name: string; bytes: Buffer }) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
    const res = await fetch(`${this.origin}${path}?_csrf=${encodeURIComponent(this.csrf)}`, {
      method: 'POST',
      headers: { cookie: this.cookieHeader() },
      body: form,
    });
    return { status: res.status, text: await res.text() };
  }

  /** Signs in through the login form; answers the form's answer. */
  async signIn(email: string, password = DEMO_PASSWORD) {
    await this.get('/admin/login');
    return this.post('/admin/login', { email, password });
  }
}
