/**
 * Where a JSON path (`sections[2].controls[4].expression`, as the checker names places) stands in a JSON
 * text, so the preview can select the place of a finding in what the author pasted. A path whose last
 * parts are not in the text (a member that is missing) stands at the nearest part that is.
 */

/** A range of the text: from `start` up to, not including, `end`. */
export interface Span {
  start: number;
  end: number;
}

class Scanner {
  at = 0;
  readonly spans = new Map<string, Span>();
  constructor(private readonly text: string) {}

  private blank(): void {
    while (this.at < this.text.length && ' \t\r\n'.includes(this.text.charAt(this.at))) this.at++;
  }

  private string(): string {
    const start = this.at;
    this.at++;
    while (this.at < this.text.length && this.text.charAt(this.at) !== '"') {
      this.at += this.text.charAt(this.at) === '\\' ? 2 : 1;
    }
    this.at++;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  value(path: string): void {
    this.blank();
    const start = this.at;
    const c = this.text.charAt(this.at);
    if (c === '{') {
      this.at++;
      this.blank();
      while (this.text.charAt(this.at) === '"') {
        const key = this.string();
        this.blank();
        this.at++; // the colon
        this.value(path === '' ? key : `${path}.${key}`);
        this.blank();
        if (this.text.charAt(this.at) === ',') {
          this.at++;
          this.blank();
        }
      }
      this.at++;
    } else if (c === '[') {
      this.at++;
      this.blank();
      let index = 0;
      while (this.at < this.text.length && this.text.charAt(this.at) !== ']') {
        this.value(`${path}[${index++}]`);
        this.blank();
        if (this.text.charAt(this.at) === ',') this.at++;
        this.blank();
      }
      this.at++;
    } else if (c === '"') {
      this.string();
    } else {
      while (this.at < this.text.length && !',}] \t\r\n'.includes(this.text.charAt(this.at))) this.at++;
    }
    this.spans.set(path, { start, end: this.at });
  }
}

/** The parts of a path from the whole down: "a.b[1]" gives "", "a", "a.b", "a.b[1]". */
function ancestors(path: string): string[] {
  const out = [''];
  const parts = path.match(/[^.[\]]+|\[\d+\]/g) ?? [];
  let at = '';
  for (const part of parts) {
    at = part.startsWith('[') ? at + part : at === '' ? part : `${at}.${part}`;
    out.push(at);
  }
  return out;
}

/** Where the path's value stands in the text; null when the text is not JSON. */
export function locate(text: string, path: string): Span | null {
  try {
    JSON.parse(text);
  } catch {
    return null;
  }
  const scanner = new Scanner(text);
  scanner.value('');
  for (const at of ancestors(path).reverse()) {
    const span = scanner.spans.get(at);
    if (span) return span;
  }
  return null;
}
