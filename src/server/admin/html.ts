/** The admin page's markup: escaping, the page frame and small form pieces. Every value is escaped. */

/** Text made safe to stand in markup, inside elements and inside quoted attributes. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A piece of markup already escaped (built by these helpers). */
export interface Markup {
  html: string;
}

/** Markup from a template: interpolated values are escaped unless they are `Markup`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    if (Array.isArray(value)) out += value.map((v) => (isMarkup(v) ? v.html : esc(v))).join('');
    else out += isMarkup(value) ? value.html : esc(value);
    out += strings[i + 1] ?? '';
  });
  return { html: out };
}

function isMarkup(value: unknown): value is Markup {
  return (
    typeof value === 'object' &&
    value !== null &&
    'html' in value &&
    typeof (value as Markup).html === 'string'
  );
}

/** What the frame shows around a page. */
export interface Frame {
  title: string;
  /** The signed-in admin's name; absent on the sign-in page (no menu). */
  who?: string;
  csrf?: string;
  /** A line shown above the content: a success or an error. */
  notice?: { kind: 'ok' | 'error'; text: string } | null;
}

/** A whole page: Spanish, one style sheet, a menu, and the content. */
export function page(frame: Frame, content: Markup): string {
  const menu = frame.who
    ? html`<nav><a href="/admin/users">Usuarios</a><a href="/admin/forms">Formularios</a><a href="/admin/lists">Listas</a><a href="/admin/records">Registros</a><a href="/admin/preview">Vista previa</a>
<form method="post" action="/admin/logout" class="inline"><input type="hidden" name="_csrf" value="${frame.csrf ?? ''}"><button type="submit" class="link">Salir (${frame.who})</button></form></nav>`
    : html``;
  const notice = frame.notice
    ? html`<p class="notice ${frame.notice.kind}" role="${frame.notice.kind === 'error' ? 'alert' : 'status'}">${frame.notice.text}</p>`
    : html``;
  return html`<!doctype html>
<html lang="es-AR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} · Movra administración</title><link rel="stylesheet" href="/admin/admin.css"></head>
<body><header><strong>Movra · Administración</strong>${menu}</header>
<main><h1>${frame.title}</h1>${notice}${content}</main></body></html>`.html;
}

/** The hidden CSRF field every changing form carries. */
export function csrfField(token: string): Markup {
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

/** A `<select>` with its options, one of them chosen. */
export function select(
  name: string,
  options: { value: string; text: string }[],
  chosen: string,
  label: string,
): Markup {
  return html`<label>${label} <select name="${name}">${options.map(
    (o) =>
      html`<option value="${o.value}"${o.value === chosen ? html` selected` : html``}>${o.text}</option>`,
  )}</select></label>`;
}

/** The style sheet: one column on a phone, wider tables that scroll sideways inside their box. */
export const ADMIN_CSS = `
*{box-sizing:border-box}body{margin:0;font:16px/1.4 system-ui,sans-serif;color:#1b1f24;background:#f5f6f8}
header{background:#12355b;color:#fff;padding:.6rem 1rem;display:flex;flex-wrap:wrap;gap:.5rem 1rem;align-items:center}
header nav{display:flex;flex-wrap:wrap;gap:.25rem 1rem;align-items:center}header a,header .link{color:#fff}
main{padding:1rem;max-width:72rem;margin:0 auto}h1{font-size:1.4rem;margin:.2rem 0 1rem}h2{font-size:1.15rem}
.notice{padding:.6rem .8rem;border-radius:.3rem}.ok{background:#e3f4e8}.error{background:#fde4e4}
.box{background:#fff;border:1px solid #d8dde3;border-radius:.4rem;padding:1rem;margin:0 0 1rem;overflow-x:auto}
table{border-collapse:collapse;width:100%;font-size:.95rem}th,td{text-align:left;padding:.4rem .5rem;border-bottom:1px solid #e4e7eb;vertical-align:top}
form.stack{display:grid;gap:.6rem;max-width:32rem}form.stack input,form.stack select{width:100%}form.inline{display:inline}label{display:grid;gap:.2rem}
form.filters{display:flex;flex-wrap:wrap;gap:.6rem;align-items:end}
input,select,textarea,button{font:inherit;padding:.45rem .5rem;border:1px solid #b8c0ca;border-radius:.3rem;max-width:100%}
button{background:#12355b;color:#fff;border-color:#12355b;cursor:pointer}button.link{background:none;border:none;padding:0;text-decoration:underline}
button.danger{background:#a02020;border-color:#a02020}textarea{min-height:10rem;width:100%}
.secret{font:1.1rem monospace;background:#fff8d6;padding:.3rem .5rem}img.photo{max-width:100%;height:auto;max-height:16rem}
@media (max-width:40rem){th,td{padding:.35rem .3rem}main{padding:.6rem}}
`;
