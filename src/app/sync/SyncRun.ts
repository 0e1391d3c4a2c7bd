/**
 * One synchronization run: network check, payload, request, receive, cleanup, transfers, and one of the
 * endings (`finish`), all written to the synchronization page's log.
 *
 * Runs never overlap: a run asked for while another is under way (a record saved during a run, the timer
 * firing, the page shown again) becomes one follow-up run that starts when the current one ends, so every
 * request carries exactly what was pending when it started and the lists and the upload queue only ever
 * change from one run at a time.
 */
import { isObject, type JsonObject, parseJson } from '../../protocol/json';
import { type AnswerRecords, parseAnswerRecords } from '../../protocol/sync';
import { LIST_KEYS, QUEUE_KEY } from '../model/entries';
import type { RecordSummary } from '../model/model';
import { messageOf } from '../support/errors';
import { networkQuality } from '../support/network';
import { isTrue as isOn } from '../support/truth';
import { startDownloads } from './download';
import { type MailResult, sendByMail } from './mail';
import type { HttpResult, KeyedList, QueuedFile, SyncDeps } from './ports';
import { receiveAnswer } from './receive';
import { SyncView } from './SyncView';
import { isDeviceFile, type Prepared, prepare, queueKey, startUploads, type TransferSink } from './send';

/** The only mode of a run: send and receive. */
export type SyncMode = 'TWO_WAYS';

/** Record messages that start an immediate run. "record_reviewed" does not. */
export const RECORD_MESSAGES = ['record_created', 'record_saved', 'record_sent'] as const;

/**
 * The status line of each told ending, and whether the run went through: a run that went through is
 * marked "ok" and titled "Sincronizado !", with the records the server refused noted.
 */
const ENDINGS = {
  ok: { text: '**Se completó la sincronización sin problemas &nbsp;**', through: true },
  errors: {
    text: '**No pudimos sincronizar !<br/><br/>Hubo errores o problemas de conexión.<br/>Puede reintentarlo más adelante.**',
    through: false,
  },
  transferErrors: {
    text: '**Se completó la sincronización, pero con problemas en la subida/bajada de fotos/archivos. &nbsp;**',
    through: true,
  },
} as const;

/**
 * How a run ends: without problems, with errors, through but with failed transfers, or "untold" (the
 * files could not travel for want of a connection, which the log already says) leaving the status line
 * as it was.
 */
export type RunEnding = keyof typeof ENDINGS | 'untold';

/** What the request under way carried, list by list. */
interface Carried {
  completed: string[];
  reviewed: string[];
  /** Drafts that travelled: they never leave the device, but the server may refuse them. */
  edition: string[];
  /** Entries without a stored record, which leave their lists with a readable answer. */
  orphans: { completed: string[]; reviewed: string[] };
}

function nothingCarried(): Carried {
  return { completed: [], reviewed: [], edition: [], orphans: { completed: [], reviewed: [] } };
}

/**
 * Reads an answer as the server's: a JSON object whose "records" says how many records were taken (and,
 * from servers that judge record by record, which were stored and which refused). Anything else (a
 * captive portal's page, a proxy's message, a body cut off on the way) is not an answer of the server,
 * however its status reads, and says nothing about the records sent.
 */
export function readAnswer(
  text: string,
): { ok: true; answer: JsonObject; records: AnswerRecords } | { ok: false; error: string } {
  const json = parseJson(text, 'respuesta');
  if (!json.ok) return json;
  if (!isObject(json.value)) return { ok: false, error: 'la respuesta no es un objeto' };
  const records = parseAnswerRecords(json.value.records);
  if (!records.ok) return records;
  return { ok: true, answer: json.value, records: records.value };
}

/** The synchronizer's run: its queue, its timer, and the operations of a run. */
export class SyncRun {
  readonly queue: {
    files: KeyedList<QueuedFile>;
    downloads: string[];
    count: { all: number; done: number; failed: number };
  };
  readonly view: SyncView;
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private registered = false;
  private followUp = false;
  /** Records the request under way carried; only those leave the device after its answer. */
  private carried: Carried = nothingCarried();
  /** Records the server refused in the run under way; its ending says so. */
  private refusedInRun = 0;
  /** The time of the synchronization before the run under way: downloads ask what changed since. */
  private previousSync = 0;
  /** Changes whenever a transfer stage starts or ends, so late reports of an earlier stage are ignored. */
  private generation = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SyncDeps) {
    this.queue = { files: deps.newQueue(), downloads: [], count: { all: 0, done: 0, failed: 0 } };
    this.view = new SyncView(deps);
  }

  /** Starts a run after "record_created", "record_saved" and "record_sent" when the network and the user allow. */
  register(): this {
    // Registering twice would start two runs per record message.
    if (this.registered) return this;
    this.registered = true;
    for (const name of RECORD_MESSAGES) {
      this.deps.notify.register(name, () => {
        if (this.deps.device.canReachNetwork() && isOn(this.deps.profile.info.preferences.syncro_inmediate)) {
          this.syncronize('TWO_WAYS');
        }
      });
    }
    return this;
  }

  /** Sets the periodic run to every so many minutes; 0 stops it; no value (or no number) changes nothing. */
  setTimer(minutes?: number | string | null): this {
    if (minutes === undefined || minutes === null || minutes === '') return this;
    const value = typeof minutes === 'number' ? Math.trunc(minutes) : Number.parseInt(minutes, 10);
    if (!Number.isFinite(value) || value < 0) return this;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (value === 0) return this;
    this.timer = setInterval(() => this.syncronize('TWO_WAYS'), value * 60_000);
    return this;
  }

  /** Whether a run is under way. */
  get busy(): boolean {
    return this.running;
  }

  /** Starts a run, or queues one follow-up run when one is under way. */
  syncronize(_mode: SyncMode = 'TWO_WAYS'): this {
    this.view.batch(() => this.begin());
    return this;
  }

  private begin(): void {
    if (this.running) {
      if (!this.followUp)
        this.log('Hay una sincronización en curso. Sincronizaremos otra vez cuando termine.');
      this.followUp = true;
      return;
    }
    const state = this.deps.device.networkState();
    const quality = networkQuality(state);
    if (quality === 'none') {
      this.log('Sin conexión. NO podemos sincronizar !');
      this.finish('errors');
    } else if (quality === 'slow') {
      this.running = true;
      this.deps.ui.confirma(
        'Esta conexión puede ser lenta (' + state + ').\nDesea sincronizar de todos modos ?',
        (yes) => {
          if (!yes) {
            // The user said no just now: a follow-up asked for meanwhile would only ask again.
            this.followUp = false;
            this.endRun();
            return;
          }
          this.view.batch(() => {
            this.log('Hay conexión (' + state + '). Trataremos de sincronizar.');
            this.guarded(() => this.run());
          });
        },
      );
    } else if (quality === 'good') {
      this.running = true;
      this.log('Hay una buena conexión (' + state + '). Sincronizaremos.');
      this.guarded(() => this.run());
    }
  }

  /** A fault inside a run ends it with errors instead of leaving it under way for good. */
  private guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.log('ERROR: ' + this.esc(messageOf(error)));
      this.finish('errors');
    }
  }

  private run(): void {
    const deps = this.deps;
    this.restore();
    this.refusedInRun = 0;
    this.log('Preparando los datos a enviar ');
    let data: string;
    try {
      const files = this.queue.files;
      const none: Prepared = { forms: [], carried: [], orphans: [] };
      const edition = isOn(deps.profile.info.preferences.syncro_drafts)
        ? prepare(deps, files, deps.model.editionList)
        : none;
      const completed = prepare(deps, files, deps.model.completedList);
      const reviewed = prepare(deps, files, deps.model.reviewedList);
      this.previousSync = deps.profile.info.last_syncro_ts;
      data = JSON.stringify({
        lists: [],
        records: { edition: edition.forms, completed: completed.forms, reviewed: reviewed.forms },
        counters: deps.profile.info.counters,
        last_syncro_ts: this.previousSync,
      });
      this.carried = {
        completed: completed.carried,
        reviewed: reviewed.carried,
        edition: edition.carried,
        orphans: { completed: completed.orphans, reviewed: reviewed.orphans },
      };
    } catch (error) {
      this.log('ERROR (' + this.esc(messageOf(error)) + ') al preparar los datos.');
      this.log('Los enviaremos por correo !');
      this.mailFallback();
      return;
    }
    this.log('Conectando a ' + this.esc(deps.remote.baseUrl()));
    this.started();
    deps.http.post(
      deps.remote.baseUrl() + '/syncros.json?oneway=0',
      deps.profile.authorize(),
      { data, _method: 'POST' },
      (result) => this.view.batch(() => this.guarded(() => this.answered(result))),
    );
  }

  /** The request's result: a failure ends the run; an answer is taken in and the transfers start. */
  private answered(result: HttpResult): void {
    if (!result.success) {
      this.carried = nothingCarried();
      this.status(
        'Hubo un error durante la sincronización ' +
          this.esc(String(result.statusText)) +
          ' (' +
          this.esc(String(result.status)) +
          ')',
      );
      this.finish('errors');
      return;
    }
    const text = typeof result.data === 'string' ? result.data : '';
    const read = readAnswer(text);
    if (!read.ok) {
      // Whatever answered, it was not the server: the records it carried may never have arrived.
      this.carried = nothingCarried();
      this.log('Hay problemas con algunos de los datos recibidos (' + this.esc(read.error) + ')');
      this.finish('errors');
      return;
    }
    // A large answer is taken in over several tasks; the run goes on once all of it is in.
    receiveAnswer(
      { deps: this.deps, view: this.view, downloads: this.queue.downloads },
      text,
      { value: read.answer },
      () =>
        this.guarded(() => {
          this.settle(read.records);
          this.transfer();
          this.save();
        }),
    );
  }

  private mailFallback(): void {
    try {
      // The mail is prepared once the backups have been looked for, after this step has returned.
      sendByMail(this.deps, this.view, (outcome) =>
        this.guarded(() => {
          const result = outcome.result;
          if (result.success) {
            this.carried = { ...nothingCarried(), ...outcome.carried };
            this.cleanup();
            this.save();
            this.finish('ok');
          } else {
            this.status(
              'ERROR durante la sincronización: ' + this.esc(result.statusText) + ' (' + result.status + ')',
            );
            this.finish('errors');
          }
        }),
      );
    } catch (error) {
      this.log('ERROR: (' + this.esc(messageOf(error)) + ') al enviar el correo.');
      this.finish('errors');
    }
  }

  /**
   * Takes in the answer text (never throws; problems are logged), then calls `then`: at once for an answer
   * taken in one slice, later for one that gave the event thread back on the way.
   */
  receive(text: string, then?: () => void): this {
    receiveAnswer(
      { deps: this.deps, view: this.view, downloads: this.queue.downloads },
      text,
      undefined,
      then,
    );
    return this;
  }

  /**
   * Deletes the records the mail carried and takes them out of the completed and reviewed lists. Records
   * that reached those lists while the mail was being prepared stay for the next run.
   */
  cleanup(_ignored?: unknown): this {
    const carried = this.carried;
    this.settle({ count: carried.completed.length + carried.reviewed.length });
    return this;
  }

  /**
   * Settles the records the answered request carried by what the server said of them. A server that
   * lists what it stored has only those deleted from the device; one that does not (an older server)
   * has every carried record deleted, as it answers only once it has taken the whole request. A refused
   * record stays in its list, marked with the reason, and is not sent again until it is saved anew; a
   * record the server names neither way stays and travels with the next run. Records that reached the
   * lists while the request was on its way are not touched.
   */
  private settle(records: AnswerRecords): void {
    const { completedList, reviewedList, editionList } = this.deps.model;
    const carried = this.carried;
    this.carried = nothingCarried();
    const stored = records.stored ? new Set(records.stored) : null;
    const refused = new Map((records.refused ?? []).map((r) => [r.uuid, r.reason] as const));
    const lists: [KeyedList<RecordSummary>, string[], string[], string][] = [
      [completedList, carried.completed, carried.orphans.completed, LIST_KEYS.completedList],
      [reviewedList, carried.reviewed, carried.orphans.reviewed, LIST_KEYS.reviewedList],
      [editionList, carried.edition, [], LIST_KEYS.editionList],
    ];
    let unconfirmed = 0;
    for (const [list, uuids, orphans, key] of lists) {
      const deletes = key !== LIST_KEYS.editionList;
      for (const uuid of uuids) {
        const reason = refused.get(uuid);
        if (reason !== undefined) {
          this.refuse(list, uuid, reason);
          this.refusedInRun++;
        } else if (!deletes) {
          // A draft that travelled stays a draft, stored or not.
        } else if (stored === null || stored.has(uuid)) {
          this.deps.records.remove(uuid);
          list.remove(uuid);
        } else {
          unconfirmed++;
        }
      }
      for (const uuid of orphans) list.remove(uuid);
      if (deletes || uuids.some((uuid) => refused.has(uuid))) list.save(key);
    }
    if (unconfirmed > 0)
      this.log(
        'El servidor no confirmó ' +
          unconfirmed +
          ' registros: quedan en el dispositivo para la próxima sincronización.',
      );
  }

  /** Marks one record refused, in the store and on its list entry, and tells the user why. */
  private refuse(list: KeyedList<RecordSummary>, uuid: string, reason: string): void {
    const summary = list.get(uuid);
    this.deps.records.refuse?.(uuid, reason);
    if (summary) list.add(uuid, { ...summary, refused: reason });
    this.log(
      "**El servidor no aceptó el registro '" +
        this.esc(summary?.title || uuid) +
        "': " +
        this.esc(reason) +
        '**',
    );
  }

  /** The stored forms of the list's records, in list order; queues their local files and saves the queue. */
  prepare(list: KeyedList<RecordSummary>): unknown[] {
    return prepare(this.deps, this.queue.files, list).forms;
  }

  /** Downloads the files the answer named and uploads the queued ones; the last report ends the run. */
  transfer(): this {
    const state = this.deps.device.networkState();
    const quality = networkQuality(state);
    if (quality === 'none') {
      this.log('No hay conexión para transferir fotos/archivos');
      this.finish('untold');
      return this;
    }
    if (quality === 'slow') {
      this.deps.ui.alerta(
        'Esta es una conexión lenta (' + state + ')\nNO vamos a transferir fotos ni archivos.',
        'Para su información ...',
      );
      this.finish('ok');
      return this;
    }
    if (quality === 'good')
      this.log('Hay una buena conexión (' + state + '). Vamos a transferir fotos y archivos.');
    const count = this.queue.count;
    count.all = this.queue.files.count() + this.queue.downloads.length;
    count.done = 0;
    count.failed = 0;
    this.generation++;
    if (count.all === 0) {
      this.checkFinished();
      return this;
    }
    this.view.progress(0, 0, count.all);
    this.status('Transferencias en proceso ...');
    this.armWatchdog();
    const sink = this.sink();
    startDownloads(this.deps, this.view, this.queue.downloads, sink, this.previousSync);
    startUploads(this.deps, this.view, this.queue.files, sink);
    return this;
  }

  private sink(): TransferSink {
    const generation = this.generation;
    const report = (failed: boolean) => {
      if (generation !== this.generation) return;
      if (failed) this.queue.count.failed++;
      else this.queue.count.done++;
      this.checkFinished();
    };
    return { done: () => report(false), failed: () => report(true) };
  }

  /** A transfer that never reports must not hold the run (and every later one) forever. */
  private armWatchdog(): void {
    this.disarmWatchdog();
    const generation = this.generation;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (generation !== this.generation) return;
      const count = this.queue.count;
      const missing = count.all - count.done - count.failed;
      if (missing <= 0) return;
      this.log(
        'Sin respuesta de ' + missing + ' transferencias: las reintentaremos en la próxima sincronización.',
      );
      count.failed += missing;
      this.checkFinished();
    }, this.deps.transferTimeoutMs);
  }

  private disarmWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** Ends the run once every transfer has reported. */
  checkFinished(_queue?: unknown): this {
    const count = this.queue.count;
    this.view.progress(count.done, count.failed, count.all);
    if (count.done + count.failed !== count.all) return this;
    this.generation++;
    this.disarmWatchdog();
    if (count.failed === 0) {
      this.status('Transferencia terminó sin errores !');
      this.queue.files.clear();
      this.save();
      this.finish('ok');
    } else {
      this.status('Transferencia terminó con ' + count.failed + ' errores !');
      this.save();
      this.finish('transferErrors');
    }
    return this;
  }

  /** Mail fallback: opens the mail composer with the backup files of the pending records. */
  emailAll(callback?: (result: MailResult) => void): this {
    sendByMail(this.deps, this.view, (outcome) => callback?.(outcome.result));
    return this;
  }

  /** Shows the text in the status line and logs it. */
  status(text: string): this {
    this.view.status(text);
    return this;
  }

  /** Appends one line to the log. */
  log(text: string): this {
    this.view.log(text);
    return this;
  }

  /** Empties the log and titles the page "Sincronizando ...". */
  clear(): this {
    this.view.clearLog();
    this.view.title('Sincronizando ...');
    return this;
  }

  /** The request is on its way. */
  started(): this {
    this.status('Sincronizando los datos ...');
    this.view.statusClass('ok', false);
    this.view.statusClass('error', false);
    return this;
  }

  /** Ends the run: the busy mark goes, a told ending writes the status line, and a follow-up run starts. */
  finish(ending: RunEnding): this {
    this.busyDone();
    if (ending !== 'untold') {
      const { text, through } = ENDINGS[ending];
      this.status(through ? text + this.deps.ui.icon('ok') + this.refusedNote() : text);
      this.view.statusClass(through ? 'error' : 'ok', false);
      this.view.statusClass(through ? 'ok' : 'error', true);
      if (through) this.view.title('Sincronizado !');
    }
    this.endRun();
    return this;
  }

  /**
   * What a good ending adds when the server refused records: the run went through, but those records did
   * not reach the server, and "sin problemas" alone would hide it.
   */
  private refusedNote(): string {
    if (this.refusedInRun === 0) return '';
    return (
      '<br/>**El servidor no aceptó ' +
      this.refusedInRun +
      ' registros: siguen en el dispositivo con el motivo en su lista.**'
    );
  }

  /** A failing busy mark must not keep the run from ending. */
  private busyDone(): void {
    try {
      this.deps.ui.busyDone();
    } catch (error) {
      this.log('ERROR: ' + this.esc(messageOf(error)));
    }
  }

  private endRun(): void {
    this.running = false;
    this.disarmWatchdog();
    if (!this.followUp) return;
    this.followUp = false;
    // Started from the event loop, so the run that just ended has finished its own steps first.
    setTimeout(() => this.syncronize('TWO_WAYS'), 0);
  }

  /** Persists the upload queue. */
  save(): this {
    this.queue.files.save(QUEUE_KEY);
    return this;
  }

  /**
   * Reloads the upload queue. Entries that cannot be uploaded (damaged, or naming a file this device never
   * held) are dropped, so they do not fail every run from now on. A queue stored by an older version,
   * keyed by the bare file name, is keyed again by record and file name.
   */
  restore(): this {
    const files = this.queue.files;
    files.clear();
    files.restore(QUEUE_KEY);
    const kept: [string, QueuedFile][] = [];
    let changed = false;
    for (const key of [...files.keys()]) {
      const entry: unknown = files.get(key);
      const valid =
        isObject(entry) &&
        typeof entry.key === 'string' &&
        typeof entry.img_uri === 'string' &&
        typeof entry.record_uuid === 'string' &&
        isDeviceFile(this.deps, entry.img_uri);
      if (!valid) {
        changed = true;
        continue;
      }
      const file = entry as unknown as QueuedFile;
      const current = queueKey(file.record_uuid, file.key);
      if (current !== key) changed = true;
      kept.push([current, file]);
    }
    if (!changed) return this;
    files.clear();
    for (const [key, file] of kept) files.add(key, file);
    files.save(QUEUE_KEY);
    return this;
  }

  private esc(text: string): string {
    return this.deps.texts.escapeHtml(text);
  }
}
