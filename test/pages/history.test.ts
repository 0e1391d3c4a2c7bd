/*
 * Exercises the history page, the search page and the filters popup through the DOM, the location
 * hash and the addresses they request. A test sets a fake reply with serve, renders a page from a
 * hash or taps a button, then reads headings, links, option lists or the new hash. Both pages are
 * attached to the same 'sent-all' element and write to separate sections, which the area helper
 * tells apart by hash. The clock is fixed, because request addresses carry the time and the date
 * lists start from today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayText, monthBefore } from '../../src/app/pages/history';
import { SearchListPage, SentListPage } from '../../src/app/pages/SentListPage';
import { profile } from '../../src/app/shell/profile';
import { remote } from '../../src/app/shell/remote';
import { _resetDialogs } from '../../src/app/support/dialogs';
import { type XhrResult, xhr } from '../../src/app/support/xhr';
import { freshApp } from './harness';

/**
 * Built from local date parts (month 2 is March), so the expected days hold in every time zone.
 * The same number is expected as ts in the request addresses.
 */
const NOW = new Date(2026, 2, 31, 10, 30).getTime();

/** The fake request service: answers each address with what `reply` gives, and keeps the addresses. */
function serve(reply: (url: string) => Partial<XhrResult>): string[] {
  // The caller gets this array itself, not a copy, so addresses requested after serve returns
  // still show up in it.
  const asked: string[] = [];
  vi.spyOn(xhr, 'get').mockImplementation((url, _creds, callback) => {
    asked.push(url);
    // Answering inside the call means a render is complete when it returns. The reply is spread
    // last, so a failure such as FAILED overrides the successful defaults, while json only has to
    // supply the data.
    callback({ success: true, status: 200, statusText: 'OK', data: '', ...reply(url) });
  });
  return asked;
}

function json(value: unknown): Partial<XhrResult> {
  return { data: JSON.stringify(value) };
}

const FAILED: Partial<XhrResult> = {
  success: false,
  status: 0,
  statusText: 'No hubo respuesta del servidor',
};

function area(hash: string): HTMLElement {
  // The attribute value must equal the bare hash of the page, without its query.
  return document.querySelector<HTMLElement>(`[data-hash="${hash}"] .list-area`)!;
}

function headings(hash: string): string[] {
  return Array.from(area(hash).querySelectorAll('h2')).map((h) => h.textContent ?? '');
}

function field<T extends HTMLElement>(name: string): T {
  return document.querySelector<T>(`#filters-pad [name="${name}"]`)!;
}

function optionsOf(name: string): Array<[string, string]> {
  return Array.from(field<HTMLSelectElement>(name).options).map((o) => [o.value, o.textContent ?? '']);
}

function tap(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

let sent: SentListPage;
let search: SearchListPage;

beforeEach(async () => {
  await freshApp();
  vi.restoreAllMocks();
  // Only Date is faked: timers and promises keep running normally, and no test here has to advance
  // a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The id becomes part of the address that the filters popup asks for, '/user/7.json'. Both
  // profile values are set after freshApp, which resets the profile.
  profile.info.id = 7;
  profile.info.session = 'ses';
  sent = new SentListPage('#sent-list').attach('sent-all');
  search = new SearchListPage('#search-list').attach('sent-all');
});

afterEach(() => {
  vi.useRealTimers();
  // The failed filters request leaves an alert open, which would otherwise carry over to the next
  // test.
  _resetDialogs();
});

describe('history address', () => {
  // Each row gives a hash and the pairs expected from it. The period is sent as dias whichever
  // name it came under, and a days of 0 gives way to dias. In the long row the hash order is
  // shuffled on purpose: the output order is fixed, and has_text is decoded to 'a&b=c' and encoded
  // once, not twice.
  it.each([
    ['a tab period', '#sent-list?days=7', 'dias=7&'],
    ['the popup period when the tab period is 0', '#sent-list?days=0&dias=30', 'dias=30&'],
    ['the popup period alone', '#sent-list?dias=2', 'dias=2&'],
    ['no period', '#sent-list', ''],
    [
      'every pair in the server order, values encoded',
      '#sent-list?date_to=2026-3-9&state=AP&tipo=4&who=2&has_text=a%26b%3Dc&order=fecha_asc&dias=-2&date_from=2026-3-5',
      'order=fecha_asc&has_text=a%26b%3Dc&who=2&tipo=4&state=AP&dias=-2&date_from=2026-3-5&date_to=2026-3-9&',
    ],
    ['empty values left out', '#sent-list?order=&who=&days=1', 'dias=1&'],
  ])('asks with %s', (_name, hash, pairs) => {
    const asked = serve(() => json({ sets: [] }));
    sent.render(hash);
    // Comparing the whole array also proves that one render sends exactly one request. Each pair
    // ends in '&', so with no pairs 'agrupados' follows the question mark directly.
    expect(asked).toEqual([`${remote.baseUrl()}/board.json?${pairs}agrupados=cuando&ts=${NOW}`]);
  });
});

describe('history content', () => {
  const board = {
    sets: [
      {
        group_title: 'Hoy',
        records: [
          {
            uuid: 'u-1',
            title: 'Visita <b>1</b>',
            new: true,
            date_category: 'hoy',
            created_date: '31/03/2026',
            created_time: '09:41',
            descr: '**Tablero** revisado',
            creator_short_name: 'Ana S.',
          },
          {
            uuid: 'u-2',
            title: 'Visita 2',
            new: false,
            date_category: 'hoy',
            created_date: '31/03/2026',
            created_time: '08:05',
            descr: '',
            creator_short_name: 'Luis P.',
          },
        ],
      },
      {
        group_title: 'Anteriores',
        records: [
          {
            uuid: 'u-3',
            title: 'Visita 3',
            new: false,
            date_category: '',
            created_date: '02/01/2026',
            created_time: '17:00',
            descr: 'Vieja',
            creator_short_name: '',
          },
        ],
      },
    ],
    notice: 'Se muestran los primeros 200 registros.',
  };

  it('shows each group with its count and each row with its link, time text, description and creator', () => {
    serve(() => json(board));
    sent.render('#sent-list?days=1000');
    // The count is the number of records in the group, joined to the title by a non-breaking
    // space, which a plain space in the expected text would not match.
    expect(headings('#sent-list')).toEqual(['Hoy\u00a0(2)', 'Anteriores\u00a0(1)']);
    const links = Array.from(area('#sent-list').querySelectorAll<HTMLAnchorElement>('.history-row a'));
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      '#remote-view?id=u-1',
      '#remote-view?id=u-2',
      '#remote-view?id=u-3',
    ]);
    // The three rows cover the three forms of the time text. A new record says 'nuevo' even though
    // its category is 'hoy', an older one shows its category, and one with an empty category falls
    // back to the full date.
    expect(links.map((a) => a.querySelector('em')?.textContent)).toEqual([
      'nuevo 09:41',
      'hoy 08:05',
      '02/01/2026 17:00',
    ]);
    // The title is text, the description light markup.
    expect(links[0]?.textContent).toBe('Visita <b>1</b> nuevo 09:41');
    const first = area('#sent-list').querySelector('.history-row p')!;
    // The double asterisks become bold and the creator's short name follows in the same paragraph.
    expect(first.innerHTML).toBe('<b>Tablero</b> revisado Ana S.');
    expect(area('#sent-list').querySelector('.history-notice')?.textContent).toBe(board.notice);
  });

  // An empty but successful answer has its own heading, while a failed request and an unreadable
  // body share one and differ in the text below it.
  it.each([
    [
      'no groups',
      json({ sets: [] }),
      'No hay resultados para mostrar.',
      /no tengas permisos para verlos\.<br>En ese caso, deberías comunicarte/,
    ],
    [
      'a failed request',
      FAILED,
      'No hay nada para mostrar',
      /^Parece que por algún motivo falló este pedido/,
    ],
    [
      'an answer that is not JSON',
      { data: '<html>' },
      'No hay nada para mostrar',
      /^Parece que hay no hay datos/,
    ],
  ])('shows %s with its own heading and text', (_name, reply, heading, text) => {
    serve(() => reply);
    sent.render('#sent-list?days=1');
    expect(headings('#sent-list')).toEqual([heading]);
    expect(area('#sent-list').querySelector('p')?.innerHTML).toMatch(text);
  });

  it('waits with its message and a busy back button, and closes the search field', () => {
    // Holds the callback so that the request stays open and the waiting state can be inspected
    // before the answer ends it.
    let answer: ((result: XhrResult) => void) | undefined;
    vi.spyOn(xhr, 'get').mockImplementation((_url, _creds, callback) => {
      answer = callback;
    });
    // The search field is opened first, so that finding it hidden later proves that render closed
    // it.
    sent.searchOn();
    sent.render('#sent-list?days=2');
    const back = document.querySelector('#sent-all .actionbar .back')!;
    expect(headings('#sent-list')).toEqual(['Un momento por favor ...']);
    expect(back.classList.contains('loading')).toBe(true);
    expect(document.getElementById('action-input')!.classList.contains('hidden')).toBe(true);
    answer?.({ success: true, status: 200, statusText: 'OK', data: '{"sets":[]}' });
    expect(back.classList.contains('loading')).toBe(false);
  });
});

describe('search field', () => {
  function type(text: string): void {
    document.querySelector<HTMLInputElement>('#sent-all .SearchPhrase')!.value = text;
  }

  beforeEach(() => {
    serve(() => json({ sets: [] }));
    sent.render('#sent-list?days=1');
    // Rendering takes its hash as an argument, so the location is set separately. It gives the
    // tests that expect no navigation a known value to compare with.
    location.hash = '#sent-list?days=1';
  });

  it('opens in place of the search and filter buttons, ready to type', () => {
    tap('#sent-all .SearchPopupBtn');
    expect(document.getElementById('action-input')!.classList.contains('hidden')).toBe(false);
    expect(document.querySelector('#sent-all .SearchPopupBtn')!.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('#sent-all .FiltersPopupBtn')!.classList.contains('hidden')).toBe(true);
    expect(document.activeElement).toBe(document.querySelector('#sent-all .SearchPhrase'));
  });

  // The actions are wrapped in functions because this table is built before any test has put the
  // page in the document.
  it.each([
    ['the button', () => tap('#sent-all .SearchBtn')],
    [
      'the Enter key',
      () =>
        document
          .querySelector('#sent-all .SearchPhrase')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true })),
    ],
  ])('searches the trimmed, sanitized text with %s and closes', (_name, submit) => {
    tap('#sent-all .SearchPopupBtn');
    type('  Córdoba  <norte>&sur ');
    submit();
    // Removed characters act as separators: the '>&' between the last two words ends up as one
    // space, as does the run of spaces and '<' before 'norte'. Plain deletion would have given
    // 'nortesur'.
    expect(location.hash).toBe('#search-list?q=' + encodeURIComponent('Córdoba norte sur'));
    expect(document.getElementById('action-input')!.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['blanks only', '   \t  '],
    ['only characters the sanitizer removes', ' #&= '],
  ])('changes nothing for %s', (_name, text) => {
    // Text that is empty after trimming and sanitizing must not navigate, so ' #&= ' counts as
    // blank and the hash stays as it was.
    tap('#sent-all .SearchPopupBtn');
    type(text);
    tap('#sent-all .SearchBtn');
    expect(location.hash).toBe('#sent-list?days=1');
  });

  it('leaves other keys to the input', () => {
    tap('#sent-all .SearchPopupBtn');
    type('hola');
    // The event has to be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler did and the check would prove nothing.
    const key = new KeyboardEvent('keydown', { key: 'a', keyCode: 65, bubbles: true, cancelable: true });
    document.querySelector('#sent-all .SearchPhrase')!.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
    expect(location.hash).toBe('#sent-list?days=1');
  });
});

describe('search page', () => {
  it('asks for the text, encoded, with a fresh ts', () => {
    const asked = serve(() => json({ results: [] }));
    search.render('#search-list?q=' + encodeURIComponent('San José'));
    // The text is decoded from the hash and encoded again for the server, so the space arrives as
    // '%20' and not as '%2520'.
    expect(asked).toEqual([`${remote.baseUrl()}/search.json?q=San%20Jos%C3%A9&ts=${NOW}`]);
  });

  // One result takes the singular 'registro' and two take the plural.
  it.each([
    [[{ uuid: 'a', title: 'Uno' }], 'Encontramos 1 registro'],
    [
      [
        { uuid: 'a', title: 'Uno' },
        { uuid: 'b', title: 'Dos' },
      ],
      'Encontramos 2 registros',
    ],
  ])('heads %j with the count and links each result', (results, heading) => {
    serve(() => json({ results }));
    search.render('#search-list?q=uno');
    expect(headings('#search-list')).toEqual([heading]);
    const links = Array.from(area('#search-list').querySelectorAll<HTMLAnchorElement>('a'));
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual(
      results.map((r) => ['#remote-view?id=' + r.uuid, r.title]),
    );
    // Only the search section is written.
    expect(area('#sent-list').innerHTML).toBe('');
  });

  it.each([
    ['no results', json({ results: [] }), 'No hay resultados para mostrar.'],
    ['a failed request', FAILED, 'No hay nada para mostrar'],
  ])('shows %s', (_name, reply, heading) => {
    serve(() => reply);
    search.render('#search-list?q=nada');
    expect(headings('#search-list')).toEqual([heading]);
  });

  it('without a text asks for words, opens the search field and reads nothing', () => {
    // A reply with a result is ready on purpose: if the page did ask, the address would be
    // recorded and the result would change the heading.
    const asked = serve(() => json({ results: [{ uuid: 'a', title: 'Uno' }] }));
    search.render('#search-list');
    expect(asked).toEqual([]);
    expect(headings('#search-list')).toEqual(['No se ha ingresado ningún texto para buscar']);
    expect(area('#search-list').querySelector('p.error')?.textContent).toBe(
      'Agregue una o más palabras para buscar registros que las contengan.',
    );
    expect(document.getElementById('action-input')!.classList.contains('hidden')).toBe(false);
  });
});

describe('filters popup', () => {
  const choices = {
    account_record_types: [
      { value: 101, descr: 'Relevamiento' },
      { value: 102, descr: 'Remito' },
    ],
    account_users: [{ value: 3, descr: 'Ana Suárez' }],
  };

  // Brings the popup up as a user would: the history is rendered first, then its filter button is
  // tapped. Addresses with '/user/' get the given reply and the others an empty history, so a test
  // can make the choices fail without touching the list behind the popup.
  function open(hash: string, reply: Partial<XhrResult> = json(choices)): string[] {
    const asked = serve((url) => (url.includes('/user/') ? reply : json({ sets: [] })));
    location.hash = hash;
    sent.render(hash);
    tap('#sent-all .FiltersPopupBtn');
    return asked;
  }

  function choose(name: string, value: string): void {
    // Assigning a value from code fires no change event, so one is dispatched, bubbling so that a
    // listener on an ancestor hears it too. The value must be among the options, or the select
    // ends up with an empty value.
    const list = field<HTMLSelectElement>(name);
    list.value = value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('asks for the choices and fills every list', () => {
    const asked = open('#sent-list?days=1');
    expect(asked.at(-1)).toBe(`${remote.baseUrl()}/user/7.json?filters=1`);
    expect(document.getElementById('filters-pad')!.classList.contains('hidden')).toBe(false);
    expect(optionsOf('tipo')).toEqual([
      ['-1', 'Todos'],
      ['101', 'Relevamiento'],
      ['102', 'Remito'],
    ]);
    expect(optionsOf('who')).toEqual([
      ['-1', 'Todos'],
      ['3', 'Ana Suárez'],
    ]);
    // Both ends of the range get the same lists. Days run from 1 to 31 whatever the month, months
    // are numbered from 1, and the years are eleven, counting down from the current one: 2026 to
    // 2016.
    for (const end of ['date_from', 'date_to']) {
      expect(optionsOf(end + '_dd').map(([v]) => v)).toEqual(
        Array.from({ length: 31 }, (_, i) => String(i + 1)),
      );
      expect(optionsOf(end + '_mm')).toEqual(
        ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'].map(
          (label, i) => [String(i + 1), label],
        ),
      );
      expect(optionsOf(end + '_yyyy').map(([v]) => v)).toEqual(
        Array.from({ length: 11 }, (_, i) => String(2026 - i)),
      );
    }
  });

  it('accepted with its defaults, reloads the history with the default pairs and no text', () => {
    open('#sent-list?days=1');
    tap('#filters-pad .AcceptBtn');
    // The empty text field adds no has_text pair, and the dates are left out because the period is
    // not -2.
    expect(location.hash).toBe('#sent-list?order=fecha_desc&who=-1&tipo=-1&state=-1&dias=1');
    expect(document.getElementById('filters-pad')!.classList.contains('hidden')).toBe(true);
  });

  it('starts from the hash: order, text, dates, who, type and state', () => {
    open(
      '#sent-list?order=fecha_asc&has_text=bomba&who=3&tipo=102&state=AP&date_from=2025-7-9&date_to=2026-1-2',
    );
    const values = ['order_by', 'has_text', 'who', 'tipo', 'state'].map(
      (n) => field<HTMLInputElement>(n).value,
    );
    // The options '3' and '102' come from the answer, and a select cannot hold a value it has no
    // option for, so the hash values must be applied once the lists are filled.
    expect(values).toEqual(['fecha_asc', 'bomba', '3', '102', 'AP']);
    const dates = ['date_from', 'date_to'].map((end) =>
      ['_yyyy', '_mm', '_dd'].map((part) => field<HTMLSelectElement>(end + part).value).join('-'),
    );
    expect(dates).toEqual(['2025-7-9', '2026-1-2']);
  });

  it('without dates in the hash offers one month before today to today', () => {
    open('#sent-list?days=1');
    const dates = ['date_from', 'date_to'].map((end) =>
      ['_yyyy', '_mm', '_dd'].map((part) => field<HTMLSelectElement>(end + part).value).join('-'),
    );
    // Today is 31 March 2026: February lacks the 31st, which carries over to 3 March.
    expect(dates).toEqual(['2026-3-3', '2026-3-31']);
  });

  it('shows the date range only for "Elegir rango" and sends its dates without leading zeros', () => {
    open('#sent-list?days=1');
    const range = document.querySelector('#filters-pad .date-range')!;
    choose('days', '-2');
    expect(range.classList.contains('hidden')).toBe(false);
    // The start moves from its default, 3 March, to 5 March. The end is left alone, so the
    // 2026-3-31 in the expected hash is today's default. Option values carry no leading zero, and
    // neither do the dates built from them.
    choose('date_from_dd', '5');
    choose('date_from_mm', '3');
    choose('date_from_yyyy', '2026');
    // The ampersand must be encoded as '%26', or it would split the text into two pairs of the
    // hash.
    field<HTMLInputElement>('has_text').value = 'a&b';
    tap('#filters-pad .AcceptBtn');
    expect(location.hash).toBe(
      '#sent-list?order=fecha_desc&has_text=a%26b&who=-1&tipo=-1&state=-1&dias=-2&date_from=2026-3-5&date_to=2026-3-31',
    );
    choose('days', '7');
    expect(range.classList.contains('hidden')).toBe(true);
  });

  it('on a failed request alerts and keeps the lists it had', () => {
    // A first, successful opening fills the lists, so that there is something to keep when the
    // second one fails.
    open('#sent-list?days=1');
    tap('#filters-pad .CancelBtn');
    expect(document.getElementById('filters-pad')!.classList.contains('hidden')).toBe(true);
    // Replaces the earlier reply, so the next tap gets a 500 for the choices.
    serve((url) =>
      url.includes('/user/')
        ? { success: false, status: 500, statusText: 'Internal Server Error' }
        : json({}),
    );
    tap('#sent-all .FiltersPopupBtn');
    expect(document.querySelector('.dialog-text')?.textContent).toBe(
      'Ups, parece que ha ocurrido algún error. Probablemente Internal Server Error',
    );
    // The entries of the first answer are still there once each, neither emptied nor doubled.
    expect(optionsOf('tipo').map(([v]) => v)).toEqual(['-1', '101', '102']);
  });
});

describe('one month before', () => {
  // A day the previous month lacks runs over into the following one: 31 February is 3 March in
  // 2026, with 28 days in February, and 2 March in the leap year 2024. A day that exists is kept,
  // and January steps back to December of the year before.
  it.each([
    [new Date(2026, 2, 31), '2026-3-3'],
    [new Date(2024, 2, 31), '2024-3-2'],
    [new Date(2026, 2, 5), '2026-2-5'],
    [new Date(2026, 0, 15), '2025-12-15'],
  ])('of %s is %s', (day, expected) => {
    expect(dayText(monthBefore(day))).toBe(expected);
  });
});
