/**
 * Where a JSON text stops being JSON. `JSON.parse` does not always say where (an unexpected token is
 * reported with a snippet only), so a text that fails is walked again by this small reader, which
 * knows only enough of the grammar to find the first offending character.
 */

/** A JSON text that does not read: the message and its line and column (both from 1). */
export interface JsonFault {
  message: string;
  line: number;
  column: number;
}

class Stop extends Error {
  constructor(
    readonly at: number,
    message: string,
  ) {
    super(message);
  }
}

function offsetOfFault(text: string): Stop | null {
  let i = 0;
  const blank = () => {
    while (i < text.length && ' \t\r\n'.includes(text[i] ?? '')) i++;
  };
  const fail = (what: string): never => {
    throw new Stop(i, i >= text.length ? 'el texto termina antes de tiempo' : what);
  };
  const literal = (word: string) => {
    if (text.startsWith(word, i)) i += word.length;
    else fail(`carácter inesperado '${text[i]}'`);
  };
  const string = () => {
    i++;
    while (i < text.length && text[i] !== '"') {
      const c = text.charCodeAt(i);
      if (c < 0x20) fail('salto de línea o carácter de control dentro de un texto');
      if (text[i] === '\\') {
        i++;
        if (text[i] === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) fail('escape \\u mal escrito');
          i += 4;
        } else if (!'"\\/bfnrt'.includes(text[i] ?? '') || i >= text.length) fail('escape mal escrito');
      }
      i++;
    }
    if (i >= text.length) fail('texto sin cerrar');
    i++;
  };
  const number = () => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!match || match[0] === '' || match[0] === '-') fail('número mal escrito');
    i += match?.[0].length ?? 0;
  };
  const value = (): void => {
    blank();
    const c = text[i];
    if (c === '{') {
      i++;
      blank();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        blank();
        if (text[i] !== '"') fail('se esperaba un nombre entre comillas dobles');
        string();
        blank();
        if (text[i] !== ':') fail("se esperaba ':'");
        i++;
        value();
        blank();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return;
        }
        fail("se esperaba ',' o '}'");
      }
    }
    if (c === '[') {
      i++;
      blank();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        value();
        blank();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return;
        }
        fail("se esperaba ',' o ']'");
      }
    }
    if (c === '"') string();
    else if (c === 't') literal('true');
    else if (c === 'f') literal('false');
    else if (c === 'n') literal('null');
    else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) number();
    else fail(`carácter inesperado '${c}'`);
  };
  try {
    value();
    blank();
    if (i < text.length) fail(`sobra texto: carácter inesperado '${text[i]}'`);
    return null;
  } catch (error) {
    if (error instanceof Stop) return error;
    throw error;
  }
}

/** Parses a JSON text: its value, or where and why it does not read. */
export function readJson(text: string): { ok: true; value: unknown } | { ok: false; fault: JsonFault } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    const stop = offsetOfFault(text) ?? new Stop(0, 'no es JSON');
    const before = text.slice(0, stop.at).split('\n');
    return {
      ok: false,
      fault: {
        message: stop.message,
        line: before.length,
        column: (before[before.length - 1] ?? '').length + 1,
      },
    };
  }
}
