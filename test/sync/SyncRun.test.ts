/*
 * Drives whole synchronization runs through a harness that records requests, questions, transfers,
 * mails and log lines, and lets each test answer them by hand. A run checks the network, builds a
 * payload from the waiting lists, posts it, applies the answer, removes what the server took and
 * then moves files; it stays busy until its last step reports. Many tests change the lists or the
 * network between the post and its answer, to pin which moment counts. Fake timers serve the tests
 * on follow-up runs, the periodic timer and the transfer limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, type Harness, harness, settled } from './harness';

/**
 * The text ends in a non-breaking space, which exact comparisons of textContent have to include.
 */
const OK_TEXT = 'Se completó la sincronización sin problemas \u00a0';
/**
 * The sentences run together because the page parts them with br elements, which add nothing to
 * textContent.
 */
const ERRORS_TEXT =
  'No pudimos sincronizar !Hubo errores o problemas de conexión.Puede reintentarlo más adelante.';

/** Answers the request under way with an empty answer (or the given text). */
function answerPost(h: Harness, text = answer(), i = h.posts.length - 1) {
  // Answers the latest request by default. If there is none, nothing happens and no error is
  // raised, so the test fails only at a later check.
  h.posts[i]?.answer({ data: text });
}

describe('syncronize: network state', () => {
  it.each(['NONE', 'UNKNOWN'])('%s: logs, sends nothing and ends with errors', (state) => {
    const h = harness({ state });
    h.sync.syncronize('TWO_WAYS');
    expect(h.messages()[0]).toBe('Sin conexión. NO podemos sincronizar !');
    expect(h.posts).toHaveLength(0);
    expect(h.statusLine().textContent).toBe(ERRORS_TEXT);
    expect(h.statusLine().classList.contains('error')).toBe(true);
    // The run ends exactly once and releases the busy state, although no request was made.
    expect(h.env.busyDone).toBe(1);
  });

  it.each(['WIFI', 'WIRE', 'ONLINE'])('%s: logs the good connection and posts the request', (state) => {
    const h = harness({ state });
    h.sync.syncronize('TWO_WAYS');
    expect(h.messages().slice(0, 4)).toEqual([
      `Hay una buena conexión (${state}). Sincronizaremos.`,
      'Preparando los datos a enviar ',
      'Conectando a https://sync.example.test/sync',
      'Sincronizando los datos ...',
    ]);
    expect(h.posts).toHaveLength(1);
    // A TWO_WAYS run is sent as oneway=0.
    expect(h.posts[0]?.url).toBe('https://sync.example.test/sync/syncros.json?oneway=0');
    expect(h.posts[0]?.fields._method).toBe('POST');
    expect(h.posts[0]?.credentials).toMatchObject({ id: 7, account_id: 42, session: 'S-1' });
  });

  it.each(['2G', '3G', '4G'])('%s: asks first; yes runs the request', (state) => {
    const h = harness({ state });
    h.sync.syncronize('TWO_WAYS');
    expect(h.confirms[0]?.text).toBe(
      `Esta conexión puede ser lenta (${state}).\nDesea sincronizar de todos modos ?`,
    );
    expect(h.posts).toHaveLength(0);
    h.confirms[0]?.answer(true);
    // This is the first log line, so nothing was logged while the question stood open.
    expect(h.messages()[0]).toBe(`Hay conexión (${state}). Trataremos de sincronizar.`);
    expect(h.posts).toHaveLength(1);
  });

  it('declining a slow connection leaves every list untouched and writes nothing to the log', () => {
    const h = harness({ state: '3G' });
    h.addRecord('completedList', { uuid: 'r1', title: 'Uno' });
    h.sync.syncronize('TWO_WAYS');
    h.confirms[0]?.answer(false);
    expect(h.logLines()).toEqual([]);
    expect(h.posts).toHaveLength(0);
    expect(h.model.completedList.keys()).toEqual(['r1']);
    // Declining is not an ending: no ending text is logged and the busy count stays at zero.
    expect(h.env.busyDone).toBe(0);
    // The declined run is over: the next one asks again.
    h.sync.syncronize('TWO_WAYS');
    // A second question proves the declined run let go. Had it stayed under way, this call would
    // only have been queued.
    expect(h.confirms).toHaveLength(2);
  });

  // Unlike 'UNKNOWN', which ends with errors, a state outside the handled ones gets no ending. The
  // run must still let go of busy, or later runs would only be queued behind it.
  it('an unlisted network state does nothing at all', () => {
    const h = harness({ state: 'BLUETOOTH' });
    h.sync.syncronize('TWO_WAYS');
    expect(h.logLines()).toEqual([]);
    expect(h.posts).toHaveLength(0);
    expect(h.env.busyDone).toBe(0);
    expect(h.sync.busy).toBe(false);
  });
});

describe('the payload', () => {
  // The preference may be a boolean or a string. Since 'false' is truthy in JavaScript, a plain
  // truth test would send both drafts in that case.
  it.each([
    [false, 0],
    ['false', 0],
    [true, 2],
    ['true', 2],
  ])('with syncro_drafts %j it carries %i drafts', (drafts, count) => {
    const h = harness();
    h.profile.info.preferences.syncro_drafts = drafts;
    h.addRecord('editionList', { uuid: 'd1', title: 'Borrador 1' });
    h.addRecord('editionList', { uuid: 'd2', title: 'Borrador 2' });
    h.sync.syncronize('TWO_WAYS');
    expect(h.payload().records.edition.map((r: { uuid: string }) => r.uuid)).toEqual(
      ['d1', 'd2'].slice(0, count),
    );
  });

  it('holds the members in order, the stored forms in list order, the counters and the last time', () => {
    const h = harness();
    h.profile.info.counters = { REC: 12 };
    h.addRecord('completedList', { uuid: 'c2', title: 'Dos' });
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Revisado' });
    h.store.remove('c1'); // listed but no longer stored: skipped
    h.addRecord('completedList', { uuid: 'c3', title: 'Tres' });
    h.sync.syncronize('TWO_WAYS');
    const payload = h.payload();
    // Object.keys keeps insertion order, so this pins the order of the members as well as their
    // names.
    expect(Object.keys(payload)).toEqual(['lists', 'records', 'counters', 'last_syncro_ts']);
    expect(payload.lists).toEqual([]);
    // c2 comes before c3 because it was added first; the order is that of the list and is not
    // sorted by uuid.
    expect(payload.records.completed.map((r: { uuid: string }) => r.uuid)).toEqual(['c2', 'c3']);
    // The record was added with uuid and title only; its state is filled in on the way to the
    // payload.
    expect(payload.records.reviewed[0]).toEqual({
      uuid: 'v1',
      title: 'Revisado',
      state: { code: 'C', descr: 'Creado' },
    });
    expect(payload.counters).toEqual({ REC: 12 });
    expect(payload.last_syncro_ts).toBe(1000);
  });

  it('a failed request deletes nothing and shows its text and code', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.sync.syncronize('TWO_WAYS');
    h.posts[0]?.answer({ success: false, status: 500, statusText: 'Internal Server Error', data: '' });
    expect(h.messages()).toContain('Hubo un error durante la sincronización Internal Server Error (500)');
    expect(h.statusLine().textContent).toBe(ERRORS_TEXT);
    expect(h.model.completedList.keys()).toEqual(['c1']);
    expect(h.store.get('c1')).not.toBeNull();
    // The time of the last synchronization must not move after a failure, because the next payload
    // reports it to the server.
    expect(h.profile.info.last_syncro_ts).toBe(1000);
  });
});

describe('a whole run', () => {
  it('sends, receives, deletes the sent records, keeps travelling drafts and ends well', () => {
    const h = harness();
    h.profile.info.preferences.syncro_drafts = true;
    h.addRecord('editionList', { uuid: 'd1', title: 'Borrador' });
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Revisado' });
    h.sync.syncronize('TWO_WAYS');
    // This answer gives only a count and names no stored records, so every completed and reviewed
    // record it carried is taken as received.
    answerPost(h, answer({ records: { fill: [], review: [], count: 3 } }));
    expect(h.model.completedList.keys()).toEqual([]);
    expect(h.model.reviewedList.keys()).toEqual([]);
    // The list in memory and its stored copy must both be emptied, or a list reloaded from the
    // store would bring the entries back.
    expect(h.store.get('completed')).toEqual([]);
    expect(h.store.get('reviewed')).toEqual([]);
    expect(h.store.get('c1')).toBeNull();
    expect(h.store.get('v1')).toBeNull();
    // The draft travelled too, but drafts stay on the device after a run.
    expect(h.model.editionList.keys()).toEqual(['d1']);
    expect(h.store.get('d1')).not.toBeNull();
    expect(h.messages()).toEqual(
      expect.arrayContaining(['Enviamos 3 registros', 'Transferencia terminó sin errores !', OK_TEXT]),
    );
    expect(h.title()).toBe('Sincronizado !');
    expect(h.statusLine().classList.contains('ok')).toBe(true);
    expect(h.statusLine().querySelector('svg.icon-ok')).not.toBeNull();
    expect(h.sync.busy).toBe(false);
  });

  // Each of these comes back as a successful request, so only the shape of the text can show that
  // it is not a real answer. Taking one for an answer would delete records the server never
  // confirmed. The cut-off body, for instance, is the first 40 characters of a valid answer and no
  // longer parses.
  it.each([
    ["a captive portal's page", '<html><body>Acepte las condiciones del hotel</body></html>'],
    ['a body cut off', answer({ records: { fill: [], review: [], count: 1 } }).slice(0, 40)],
    ['an empty body', ''],
    ["a proxy's JSON message", '{"error":"acceso denegado"}'],
    ['a list instead of an object', '[]'],
    ['records without a count', answer({ records: { fill: [], review: [] } })],
    ['stored that is not a list of uuids', answer({ records: { count: 1, stored: 'c1' } })],
    ['refused without a reason', answer({ records: { count: 0, stored: [], refused: [{ uuid: 'c1' }] } })],
  ])("a 2xx answer that is not the server's (%s) keeps the sent records and ends with errors", (_n, text) => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno', photos: ['file:///data/a.jpg'] });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Dos' });
    h.sync.syncronize('TWO_WAYS');
    answerPost(h, text);
    expect(h.messages().some((m) => m.startsWith('Hay problemas con algunos de los datos recibidos ('))).toBe(
      true,
    );
    expect(h.statusLine().textContent).toBe(ERRORS_TEXT);
    expect(h.model.completedList.keys()).toEqual(['c1']);
    expect(h.model.reviewedList.keys()).toEqual(['v1']);
    expect(h.store.get('c1')).not.toBeNull();
    expect(h.store.get('v1')).not.toBeNull();
    expect(h.profile.info.last_syncro_ts).toBe(1000);
    // The record has a photo, yet the run stops before its transfer stage, so nothing is uploaded.
    expect(h.uploads).toHaveLength(0);
    expect(h.sync.busy).toBe(false);
    // The next run sends them again.
    h.sync.syncronize('TWO_WAYS');
    // Payloads count from zero, so 1 is the second request.
    expect(h.payload(1).records.completed.map((r: { uuid: string }) => r.uuid)).toEqual(['c1']);
  });

  it('cleanup removes only the records the answered request carried', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Revisado' });
    h.sync.syncronize('TWO_WAYS');
    // Completed and reviewed while the request is on its way.
    h.addRecord('completedList', { uuid: 'c2', title: 'Dos' });
    h.addRecord('reviewedList', { uuid: 'v2', title: 'Otro' });
    // Cleanup goes by the uuids the request carried and not by what the lists hold now. Emptying
    // the lists would lose c2 and v2, which the server has never seen.
    answerPost(h);
    expect(h.model.completedList.keys()).toEqual(['c2']);
    expect(h.model.reviewedList.keys()).toEqual(['v2']);
    // A stored list is an array of pairs, each a key with its entry.
    expect(h.store.get('completed')).toEqual([['c2', expect.objectContaining({ uuid: 'c2' })]]);
    expect(h.store.get('c2')).not.toBeNull();
    expect(h.store.get('v2')).not.toBeNull();
    // The next run sends them.
    h.sync.syncronize('TWO_WAYS');
    expect(h.payload(1).records.completed.map((r: { uuid: string }) => r.uuid)).toEqual(['c2']);
    expect(h.payload(1).records.reviewed.map((r: { uuid: string }) => r.uuid)).toEqual(['v2']);
  });

  it.each([
    ['completed', 'fill', 'completedList', 'initiateList'],
    ['reviewed', 'review', 'reviewedList', 'reviewList'],
  ] as const)(
    'a record %s while the request is on its way is not overwritten by the answer',
    (_n, member, waiting, received) => {
      const h = harness();
      // This request goes out before f1 is added, so the server cannot know about the local copy.
      h.sync.syncronize('TWO_WAYS');
      // The answer was made before the server knew: it still hands the record out.
      h.addRecord(waiting, { uuid: 'f1', title: 'Mío' });
      const server = { uuid: 'f1', title: 'Del servidor', record_def_id: 1, state: 'E', data: {} };
      answerPost(h, answer({ records: { fill: [], review: [], [member]: [server], count: 0 } }));
      // Received records are checked against the waiting lists before the import; f1 is waiting
      // there, so the server's copy is left out.
      expect(h.imported).toEqual([]);
      expect(h.model[received].keys()).toEqual([]);
      expect(h.model[waiting].keys()).toEqual(['f1']);
      expect(h.store.get('f1')).toEqual({ uuid: 'f1', title: 'Mío' });
      // The log counts what was received, even though the one record was not imported.
      expect(h.messages()).toContain(
        `Recibimos 1 registros para ${member === 'fill' ? 'completar' : 'revisar'}.`,
      );
    },
  );

  it('an entry whose record the store no longer holds leaves with the answer; one that does not load stays', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.addRecord('completedList', { uuid: 'gone', title: 'Borrado' });
    // Leaves an entry in the list with no record behind it. There is nothing left to lose, so the
    // answer may remove that entry, whereas 'damaged' still has data in the store and has to stay.
    h.store.remove('gone');
    // Stored, but the record cannot be loaded from it.
    h.store.put('damaged', { uuid: 'damaged' });
    h.model.reviewedList.add('damaged', {
      uuid: 'damaged',
      title: 'Roto',
      descr: '',
      group: 'G',
      status: '',
    });
    h.sync.syncronize('TWO_WAYS');
    // Neither 'gone' nor 'damaged' can travel, but they do not stop the others from being sent.
    expect(h.payload().records.completed.map((r: { uuid: string }) => r.uuid)).toEqual(['c1']);
    answerPost(h);
    expect(h.model.completedList.keys()).toEqual([]);
    expect(h.store.get('completed')).toEqual([]);
    expect(h.model.reviewedList.keys()).toEqual(['damaged']);
    expect(h.store.get('damaged')).not.toBeNull();
  });

  it('cleanup called again, or without a request, deletes nothing', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    // No request has carried anything, so there is nothing to remove, whatever argument is passed.
    h.sync.cleanup('ignored');
    expect(h.model.completedList.keys()).toEqual(['c1']);
    expect(h.store.get('c1')).not.toBeNull();
  });
});

describe('what the server stored and refused', () => {
  it('deletes only the stored records; a refused one stays, marked, and one named neither way travels again', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.addRecord('completedList', { uuid: 'c2', title: 'Dos' });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Revisado' });
    h.sync.syncronize('TWO_WAYS');
    const reason = 'El registro pertenece a otra cuenta.';
    // The three records meet three fates: c1 is listed as stored and gets deleted, c2 is refused
    // and stays with the reason, and v1 is named in neither list and stays unmarked.
    answerPost(
      h,
      answer({
        records: { fill: [], review: [], count: 1, stored: ['c1'], refused: [{ uuid: 'c2', reason }] },
      }),
    );
    expect(h.store.get('c1')).toBeNull();
    expect(h.model.completedList.keys()).toEqual(['c2']);
    expect(h.model.completedList.get('c2')).toMatchObject({ title: 'Dos', refused: reason });
    // The reason is written to the entry in memory, to the stored list and to the record itself,
    // so it is still there when the list is read again.
    expect(h.store.get('completed')).toEqual([['c2', expect.objectContaining({ refused: reason })]]);
    expect(h.store.get('c2')).toMatchObject({ uuid: 'c2', refused: reason });
    expect(h.model.reviewedList.keys()).toEqual(['v1']);
    expect(h.store.get('v1')).not.toBeNull();
    expect(h.messages()).toEqual(
      expect.arrayContaining([
        "El servidor no aceptó el registro 'Dos': " + reason,
        'El servidor no confirmó 1 registros: quedan en el dispositivo para la próxima sincronización.',
      ]),
    );
    // The run went through, and its ending says what did not.
    expect(h.statusLine().textContent).toBe(
      OK_TEXT + 'El servidor no aceptó 1 registros: siguen en el dispositivo con el motivo en su lista.',
    );
    // The refused record is out of the way: the next request carries only the unconfirmed one.
    h.sync.syncronize('TWO_WAYS');
    // The mark keeps c2 out of the request, while v1, which has none, is sent again.
    expect(h.payload(1).records.completed).toEqual([]);
    expect(h.payload(1).records.reviewed.map((r: { uuid: string }) => r.uuid)).toEqual(['v1']);
    answerPost(h, answer({ records: { fill: [], review: [], count: 1, stored: ['v1'] } }));
    // The warning belongs to the run in which the refusal came. c2 is still waiting with its mark,
    // but this ending is the plain one.
    expect(h.statusLine().textContent).toBe(OK_TEXT);
    expect(h.model.reviewedList.keys()).toEqual([]);
    expect(h.model.completedList.keys()).toEqual(['c2']);
  });

  it('a refused record saved anew (its entry without the mark) travels again', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.sync.syncronize('TWO_WAYS');
    answerPost(
      h,
      answer({ records: { count: 0, stored: [], refused: [{ uuid: 'c1', reason: 'Ilegible' }] } }),
    );
    // Adding the same uuid again replaces the entry with one that has no refused field, and that
    // field is what keeps a record out of a request.
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.sync.syncronize('TWO_WAYS');
    expect(h.payload(1).records.completed.map((r: { uuid: string }) => r.uuid)).toEqual(['c1']);
  });

  it('a refused draft is marked and left out of later requests; drafts never leave the device', () => {
    const h = harness();
    h.profile.info.preferences.syncro_drafts = true;
    h.addRecord('editionList', { uuid: 'd1', title: 'Borrador 1' });
    h.addRecord('editionList', { uuid: 'd2', title: 'Borrador 2' });
    h.sync.syncronize('TWO_WAYS');
    // The server reports d2 as stored, which would delete a completed record. A draft stays all
    // the same, because it is still being worked on here.
    answerPost(
      h,
      answer({
        records: { count: 1, stored: ['d2'], refused: [{ uuid: 'd1', reason: 'Demasiado anidado.' }] },
      }),
    );
    expect(h.model.editionList.keys()).toEqual(['d1', 'd2']);
    expect(h.model.editionList.get('d1')?.refused).toBe('Demasiado anidado.');
    expect(h.store.get('edition')).toEqual([
      ['d1', expect.objectContaining({ refused: 'Demasiado anidado.' })],
      ['d2', expect.not.objectContaining({ refused: expect.anything() })],
    ]);
    expect(h.store.get('d2')).not.toBeNull();
    h.sync.syncronize('TWO_WAYS');
    // d2 goes with each such run because it stays listed; d1 is held back by its mark.
    expect(h.payload(1).records.edition.map((r: { uuid: string }) => r.uuid)).toEqual(['d2']);
  });

  it('an older server, which lists nothing, has every carried record deleted', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Dos' });
    h.sync.syncronize('TWO_WAYS');
    // The count comes as the string '2' and must be accepted. Without a stored list there is no
    // telling records apart, so all that were carried are deleted; with a list, the unnamed ones
    // would stay.
    answerPost(h, answer({ records: { fill: [], review: [], count: '2' } }));
    expect(h.model.completedList.keys()).toEqual([]);
    expect(h.model.reviewedList.keys()).toEqual([]);
    expect(h.store.get('c1')).toBeNull();
    expect(h.store.get('v1')).toBeNull();
  });
});

describe('runs that overlap', () => {
  beforeEach(() => {
    // Only the functions listed are faked; promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a run asked for during another queues one follow-up that starts when the first ends', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.sync.syncronize('TWO_WAYS');
    h.addRecord('completedList', { uuid: 'c2', title: 'Dos' });
    h.sync.syncronize('TWO_WAYS');
    // Further calls do not add up: however often a run is asked for in the meantime, one follow-up
    // is kept and the notice is logged once.
    h.sync.syncronize('TWO_WAYS');
    h.message('record_saved');
    expect(h.posts).toHaveLength(1);
    expect(
      h
        .messages()
        .filter((m) => m === 'Hay una sincronización en curso. Sincronizaremos otra vez cuando termine.'),
    ).toHaveLength(1);
    answerPost(h);
    // The follow-up does not start inside the ending of the first run. It waits for a timer of
    // zero delay, so the first run is over before the second begins.
    expect(h.posts).toHaveLength(1);
    vi.advanceTimersByTime(0);
    expect(h.posts).toHaveLength(2);
    // c1 left with the first answer, so the follow-up carries only what was completed in the
    // meantime.
    expect(h.payload(1).records.completed.map((r: { uuid: string }) => r.uuid)).toEqual(['c2']);
    answerPost(h);
    vi.advanceTimersByTime(1000);
    // A second of further time brings no third request, so nothing was left in the queue.
    expect(h.posts).toHaveLength(2);
  });

  it('declining a slow connection drops the follow-up asked for meanwhile', () => {
    const h = harness({ state: '3G' });
    h.sync.syncronize('TWO_WAYS');
    // Queued behind the open question. If declining kept it, the user would be asked again at
    // once.
    h.sync.syncronize('TWO_WAYS');
    h.confirms[0]?.answer(false);
    vi.advanceTimersByTime(0);
    expect(h.confirms).toHaveLength(1);
    expect(h.sync.busy).toBe(false);
  });

  it('a run that ends with errors also starts the queued follow-up', () => {
    const h = harness();
    h.sync.syncronize('TWO_WAYS');
    h.sync.syncronize('TWO_WAYS');
    // A failed ending has to release the queued run just as a good one does, or the request made
    // in the meantime would be lost.
    h.posts[0]?.answer({ success: false, status: 0, statusText: 'No hubo respuesta' });
    vi.advanceTimersByTime(0);
    expect(h.posts).toHaveLength(2);
  });

  it('the run stays under way until its transfers report', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno', photos: ['file:///data/a.jpg'] });
    h.sync.syncronize('TWO_WAYS');
    answerPost(h);
    expect(h.uploads).toHaveLength(1);
    h.sync.syncronize('TWO_WAYS');
    vi.advanceTimersByTime(0);
    // The answer has been handled, but the upload has not reported, so the run still counts as
    // under way and the follow-up has to wait.
    expect(h.posts).toHaveLength(1);
    h.uploads[0]?.ok({});
    vi.advanceTimersByTime(0);
    expect(h.posts).toHaveLength(2);
  });
});

describe('register', () => {
  // A run needs three things: one of the three listed messages, a reachable network and the
  // preference switched on, where the string 'false' counts as off. A reviewed record starts
  // nothing even when the other two hold.
  it.each([
    ['record_created', true, true, 1],
    ['record_saved', true, 'true', 1],
    ['record_sent', true, true, 1],
    ['record_reviewed', true, true, 0],
    ['record_created', false, true, 0],
    ['record_created', true, false, 0],
    ['record_created', true, 'false', 0],
  ])('%s with the network %s and syncro_inmediate %j starts %i runs', (name, reachable, inmediate, runs) => {
    const h = harness();
    h.sync.register();
    h.env.reachable = reachable;
    // Set after register, so the preference has to be read when a message arrives and not at
    // subscription.
    h.profile.info.preferences.syncro_inmediate = inmediate;
    h.message(name);
    expect(h.posts).toHaveLength(runs);
  });
});

describe('register twice', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('subscribes once: one message starts one run and no follow-up', () => {
    const h = harness();
    h.sync.register();
    h.sync.register();
    h.message('record_created');
    h.posts[0]?.answer({ data: answer() });
    // With two subscriptions the second handler would have found the run under way and queued a
    // follow-up, which would start here.
    vi.advanceTimersByTime(0);
    expect(h.posts).toHaveLength(1);
  });
});

describe('setTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('5 then 10 minutes leaves one timer firing every 600,000 ms; "0" stops it', () => {
    const h = harness();
    // The spy still calls the real method. Since no request is answered, the first run stays open,
    // so the test counts calls and not posts.
    const runs = vi.spyOn(h.sync, 'syncronize');
    h.sync.setTimer(5);
    h.sync.setTimer(10);
    // A surviving 5 minute timer would have fired at 300,000 ms, well before this point; the 10
    // minute one is due one millisecond later.
    vi.advanceTimersByTime(599_999);
    expect(runs).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(runs).toHaveBeenCalledWith('TWO_WAYS');
    vi.advanceTimersByTime(600_000);
    expect(runs).toHaveBeenCalledTimes(2);
    h.sync.setTimer('0');
    // An hour would hold six more firings if the string '0' did not stop the timer.
    vi.advanceTimersByTime(3_600_000);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it.each([[undefined], [null], [''], ['nunca']])('%j changes nothing', (value) => {
    const h = harness();
    const runs = vi.spyOn(h.sync, 'syncronize');
    h.sync.setTimer('1');
    // Unusable values are ignored, unlike '0': the one minute timer set before keeps running and
    // fires at 60,000 ms.
    h.sync.setTimer(value as never);
    vi.advanceTimersByTime(60_000);
    expect(runs).toHaveBeenCalledTimes(1);
  });
});

describe('endings and status', () => {
  it('started clears the ok and error classes; the endings set theirs and the title', () => {
    const h = harness();
    // An ending can be called without a run, which gives started an error class to clear.
    h.sync.finish('errors');
    expect(h.statusLine().className).toContain('error');
    h.sync.started();
    expect(h.statusLine().classList.contains('error')).toBe(false);
    expect(h.statusLine().textContent).toBe('Sincronizando los datos ...');
    h.sync.finish('transferErrors');
    expect(h.statusLine().textContent).toBe(
      'Se completó la sincronización, pero con problemas en la subida/bajada de fotos/archivos. \u00a0',
    );
    expect(h.statusLine().querySelector('b')?.textContent).toContain('pero con problemas');
    // The title says synchronized even here, because the records went through and only files
    // failed.
    expect(h.title()).toBe('Sincronizado !');
    // Both endings count once each; started adds nothing.
    expect(h.env.busyDone).toBe(2);
  });

  it('the errors ending breaks its lines and does not change the title', () => {
    const h = harness();
    h.sync.finish('errors');
    expect(h.statusLine().querySelectorAll('br')).toHaveLength(3);
    // The title keeps its earlier text, as the run did not get through.
    expect(h.title()).toBe('Sincronizando ...');
  });

  it('log lines carry the time; clear empties the log and titles the page', () => {
    const h = harness();
    // Log text takes simple markup: the asterisks become a b element, so they are missing from the
    // text read back below.
    h.sync.log('**uno**');
    // Writes to the log and to the status line alike.
    h.sync.status('dos');
    expect(h.logLines()).toEqual(['10:30:00: uno', '10:30:00: dos']);
    expect(document.querySelector('#syncro-log b')?.textContent).toBe('uno');
    expect(h.statusLine().textContent).toBe('dos');
    // Changed by hand, so that clear has a different title to replace.
    document.querySelector('#syncros .title')!.textContent = 'Sincronizado !';
    h.sync.clear();
    expect(h.logLines()).toEqual([]);
    expect(h.title()).toBe('Sincronizando ...');
  });
});

describe('transfer', () => {
  it.each(['NONE', 'UNKNOWN'])('%s: logs and stops without an ending', (state) => {
    const h = harness();
    h.sync.syncronize('TWO_WAYS');
    // The network is checked again before the transfers, so a state that changes between the post
    // and its answer decides what happens to the files.
    h.env.state = state;
    answerPost(h);
    expect(h.messages().at(-1)).toBe('No hay conexión para transferir fotos/archivos');
    expect(h.title()).toBe('Sincronizando ...');
    // No ending is shown, but the run must still let go, or the next one would wait for good.
    expect(h.sync.busy).toBe(false);
  });

  it('on a slow connection tells the user, ends well and keeps the queue', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno', photos: ['file:///data/a.jpg'] });
    h.sync.syncronize('TWO_WAYS');
    // The request already went out on a good connection, so the user is not asked; only the files
    // are held back.
    h.env.state = '4G';
    answerPost(h);
    expect(h.alerts).toEqual([
      {
        text: 'Esta es una conexión lenta (4G)\nNO vamos a transferir fotos ni archivos.',
        title: 'Para su información ...',
      },
    ]);
    expect(h.uploads).toHaveLength(0);
    expect(h.statusLine().textContent).toBe(OK_TEXT);
    // The file waits in the stored queue under the record's uuid and the file name, so photos of
    // the same name from two records do not collide.
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['c1-a.jpg', { key: 'a.jpg', record_uuid: 'c1', img_uri: 'file:///data/a.jpg', record_title: 'Uno' }],
    ]);
  });

  it('starts downloads then uploads, counts every report and ends with the failures counted', () => {
    const h = harness({ ready: true });
    h.addRecord('completedList', {
      uuid: 'c1',
      title: 'Uno',
      photos: ['file:///data/a.jpg', 'file:///data/b.jpg'],
    });
    h.sync.syncronize('TWO_WAYS');
    answerPost(
      h,
      answer({
        records: {
          fill: [{ uuid: 'f1', record_def_id: 1, data: { files: ['x.pdf'] } }],
          review: [],
          count: 1,
        },
      }),
    );
    const lines = h.messages();
    // Downloads are announced before uploads. The asterisks are stripped because the messages hold
    // the text as displayed.
    expect(lines.indexOf('**Bajaremos 1 archivos**'.replace(/\*/g, ''))).toBeLessThan(
      lines.indexOf('Enviaremos 2 fotos y archivos'),
    );
    // One download and two uploads make three, all counted before the first report comes in.
    expect(h.sync.queue.count).toEqual({ all: 3, done: 0, failed: 0 });
    expect(document.querySelector('#syncro-progress progress')?.getAttribute('max')).toBe('3');
    // Reports arrive out of order on purpose: the second upload comes first, and each report
    // counts for its own file.
    h.uploads[1]?.ok({ response: 'c1-b.jpg', bytesSent: 2048 });
    h.downloads[0]?.ok({});
    expect(document.querySelector('#syncro-progress')?.textContent).toBe('2 de 3 transferencias');
    // Two of three have reported, so the stage is still open.
    expect(h.sync.busy).toBe(true);
    // A failure counts towards the total as well, so this third report closes the stage with one
    // error.
    h.uploads[0]?.fail({ code: 3 });
    expect(h.messages()).toEqual(
      expect.arrayContaining([
        "Transferimos  'c1-b.jpg' (2048 bytes)",
        'Bajamos: x.pdf',
        'Falló ! file:///data/a.jpg',
        'Transferencia terminó con 1 errores !',
      ]),
    );
    expect(h.statusLine().textContent).toContain('pero con problemas');
    // Only the failed upload is left; b.jpg was removed when it succeeded.
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['c1-a.jpg', { key: 'a.jpg', record_uuid: 'c1', img_uri: 'file:///data/a.jpg', record_title: 'Uno' }],
    ]);
    // The failed file goes again with the next run, even though its record has left the device.
    h.sync.syncronize('TWO_WAYS');
    // The record c1 was deleted after the first answer, so the queue entry alone has to hold the
    // address, uuid and title needed to send the file again.
    answerPost(h);
    expect(h.uploads.at(-1)?.source).toBe('file:///data/a.jpg');
  });

  it('a transfer that never reports is counted as failed after the time limit', () => {
    // Has to come before the run, so that its time limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const h = harness();
      h.addRecord('completedList', {
        uuid: 'c1',
        title: 'Uno',
        photos: ['file:///data/a.jpg', 'file:///data/b.jpg'],
      });
      h.sync.syncronize('TWO_WAYS');
      answerPost(h);
      h.uploads[0]?.ok({});
      // One upload has reported and the other stays silent; within this minute the limit has to
      // pass and count the silent one as failed.
      vi.advanceTimersByTime(60_000);
      expect(h.messages()).toContain('Transferencia terminó con 1 errores !');
      expect(h.sync.busy).toBe(false);
      // A late report of that stage changes nothing.
      h.uploads[1]?.ok({});
      // The late success does not turn the failure into a success: one done and one failed still
      // make two.
      expect(h.sync.queue.count).toEqual({ all: 2, done: 1, failed: 1 });
    } finally {
      // In finally, so a failed expectation does not leave fake timers behind for later tests.
      vi.useRealTimers();
    }
  });
});

describe('faults inside a run', () => {
  it('a queue that cannot be reloaded ends the run with errors, and the next run can start', () => {
    const h = harness();
    // Only the first call throws; the second reaches the real method, which is why two calls are
    // expected below.
    const restore = vi.spyOn(h.sync.queue.files, 'restore').mockImplementationOnce(() => {
      throw new Error('cola ilegible');
    });
    h.sync.syncronize('TWO_WAYS');
    expect(h.messages()).toContain('ERROR: cola ilegible');
    expect(h.statusLine().textContent).toBe(ERRORS_TEXT);
    // The fault must not leave the run marked as under way, since later runs would then be queued
    // behind one that never ends.
    expect(h.sync.busy).toBe(false);
    h.sync.syncronize('TWO_WAYS');
    expect(restore).toHaveBeenCalledTimes(2);
    expect(h.posts).toHaveLength(1);
  });
});

describe('save and restore of the queue', () => {
  it('restores what was saved and drops damaged entries and server addresses', () => {
    const h = harness({ fileSystem: false });
    // These entries are keyed by file name alone; restoring gives 'a.jpg' of record r1 the key
    // 'r1-a.jpg'. The https address is dropped because it points to a file on the server, and
    // 'bad' because it has neither record nor address. The bare name 'b.jpg' is accepted.
    h.store.put('syncronizer-queue', [
      ['a.jpg', { key: 'a.jpg', record_uuid: 'r1', img_uri: 'file:///data/a.jpg' }],
      [
        'srv-77.pdf',
        { key: 'srv-77.pdf', record_uuid: 'r1', img_uri: 'https://h/movra/files/42/srv-77.pdf' },
      ],
      ['bad', { key: 'bad' }],
      ['b.jpg', { key: 'b.jpg', record_uuid: 'r2', img_uri: 'b.jpg' }],
    ]);
    h.sync.restore();
    expect(h.sync.queue.files.keys()).toEqual(['r1-a.jpg', 'r2-b.jpg']);
    // The corrected queue is written back at once, so the dropped entries do not return with the
    // next restore.
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['r1-a.jpg', { key: 'a.jpg', record_uuid: 'r1', img_uri: 'file:///data/a.jpg' }],
      ['r2-b.jpg', { key: 'b.jpg', record_uuid: 'r2', img_uri: 'b.jpg' }],
    ]);
  });
});

describe('mail fallback in a run', () => {
  it('when the payload cannot be built the records leave by mail and the run ends well', async () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Visita 1' });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Revisión' });
    h.addRecord('reviewedList', { uuid: 'bad', title: 'Roto' });
    // Makes reading this one record fail while the payload is being built, which turns the whole
    // run over to mail.
    h.env.failGet.add('bad');
    h.sync.syncronize('TWO_WAYS');
    // Mailing is asynchronous, so the run is still under way when syncronize returns.
    expect(h.sync.busy).toBe(true);
    await settled();
    // One unreadable record is enough: the readable ones are not posted either, so they do not
    // leave twice.
    expect(h.posts).toHaveLength(0);
    expect(h.messages()).toEqual(
      expect.arrayContaining([
        'ERROR (registro ilegible bad) al preparar los datos.',
        'Los enviaremos por correo !',
        'Los registros fueron enviados por correo.',
      ]),
    );
    // Each name is the title, with a space or accented letter turned into an underscore, then a
    // hyphen and the uuid: 'Revisión' with v1 gives 'Revisi_n-v1'. The unreadable record is
    // attached as well.
    expect(h.mails[0]?.attachments).toEqual([
      '/sdcard/resguardos/Visita_1-c1',
      'file:///data/resguardos/Revisi_n-v1',
      'file:///data/resguardos/Roto-bad',
    ]);
    // Records sent by mail count as delivered, so both lists are emptied and the run ends like a
    // normal one.
    expect(h.model.completedList.count()).toBe(0);
    expect(h.model.reviewedList.count()).toBe(0);
    expect(h.statusLine().textContent).toBe(OK_TEXT);
  });

  it('without a mail composer nothing is deleted and the run ends with errors', async () => {
    const h = harness();
    h.env.composer = false;
    h.addRecord('completedList', { uuid: 'bad', title: 'Roto' });
    h.env.failGet.add('bad');
    h.sync.syncronize('TWO_WAYS');
    await settled();
    expect(h.messages()).toContain(
      'ERROR durante la sincronización: El envio de correos no está disponible. (-1)',
    );
    expect(h.statusLine().textContent).toBe(ERRORS_TEXT);
    // The record left neither by request nor by mail, so its entry and its stored data must both
    // remain.
    expect(h.model.completedList.keys()).toEqual(['bad']);
    expect(h.store.get('bad')).not.toBeNull();
  });
});
