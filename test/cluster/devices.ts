/**
 * Simulated devices for the cluster tests. Each speaks the client's wire format: it activates through
 * one server process, then sends its records in batches, each batch to the next process in turn, and
 * repeats a request that got no answer (a dropped connection, a process that died, a 5xx) to the next
 * process, with the same body, until one answers it. That is what a device behind a load balancer sees.
 */
import type { Credentials } from '../../src/protocol/credentials';
import type { StoredRecord } from '../../src/protocol/record';
import type { SyncAnswer } from '../../src/protocol/sync';
import { activate, payload, storedRecord, upload, uuidOf } from '../server/helpers';

/** A small seeded generator, so that a failing run can be replayed with the same counters. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A user the devices sign in as. */
export interface DeviceUser {
  email: string;
  password: string;
  poe: string;
}

/** The answer a device took for one batch, and how it got there. */
export interface Delivery {
  /** Index of the process that answered. */
  via: number;
  /** Requests that went unanswered before it. */
  failures: number;
  answer: SyncAnswer;
}

/** Most attempts of one request before the test gives up: far past what dropped connections cause. */
const MAX_ATTEMPTS = 60;
/** A request that hangs this long counts as unanswered (a process that stopped reading). */
const REQUEST_LIMIT_MS = 15_000;

/** One device: its records in batches, the counters it sends with each, and what it saw. */
export class Device {
  credentials: Credentials | null = null;
  /** Index of the process each request was answered by, in order (activation first). */
  readonly answeredBy: number[] = [];
  /** Requests that went unanswered and were repeated. */
  unanswered = 0;
  /** Every version of every record, in the order sent: the last one is what the server must hold. */
  readonly latest = new Map<string, StoredRecord>();
  /** The highest value sent of each counter. */
  readonly highest: { [name: string]: number } = {};

  constructor(
    readonly index: number,
    readonly user: DeviceUser,
    readonly batches: StoredRecord[][],
    readonly counters: { [name: string]: number }[],
  ) {}

  /** The device's uuid, as its credentials carry it. */
  get id(): string {
    return `dddddddd-0000-4000-8000-${this.index.toString(16).padStart(12, '0')}`;
  }

  /** Signs in through process `via`. */
  async activate(origins: readonly string[], via: number): Promise<void> {
    this.credentials = await activate(`${origins[via]}/sync`, this.user.email, this.user.password, this.id);
    this.answeredBy.push(via);
  }

  /**
   * Sends every batch, batch `b` first to process `first + b` (so the first one goes elsewhere than
   * the activation when `first` is 1), each repeated to the next process until answered. `onDelivered`
   * hears of every answered batch, with the process that answered it; the next batch waits for what it
   * answers.
   */
  async sendAll(
    origins: readonly string[],
    first: number,
    onDelivered: (via: number) => Promise<void> | void = () => {},
  ): Promise<void> {
    for (let b = 0; b < this.batches.length; b++) {
      const records = this.batches[b] ?? [];
      const counters = this.counters[b] ?? {};
      for (const record of records) this.latest.set(record.uuid, record);
      for (const [name, value] of Object.entries(counters)) {
        this.highest[name] = Math.max(this.highest[name] ?? Number.NEGATIVE_INFINITY, value);
      }
      const body = payload({ completed: records, counters, since: 0 });
      const delivery = await this.deliver(origins, first + b, JSON.stringify(body));
      const { answer } = delivery;
      const refused = answer.records.refused ?? [];
      if (refused.length > 0) throw new Error(`device ${this.index}: refused ${JSON.stringify(refused)}`);
      const stored = new Set(answer.records.stored ?? []);
      const missing = records.filter((r) => !stored.has(r.uuid)).map((r) => r.uuid);
      if (missing.length > 0) throw new Error(`device ${this.index}: not stored ${missing.join(', ')}`);
      // The answer's counters are the server's after this request: none can be below what it carried.
      for (const [name, value] of Object.entries(counters)) {
        const held = Number(answer.counters[name]);
        if (!(held >= value))
          throw new Error(`device ${this.index}: counter ${name} ${held} < sent ${value}`);
      }
      await onDelivered(delivery.via);
    }
  }

  /**
   * A synchronization with nothing to send, through process `via` only (repeated there while its
   * connection is dropped); answers its answer.
   */
  async syncNothing(origins: readonly string[], via: number): Promise<SyncAnswer> {
    const { answer } = await this.deliver(origins, via, JSON.stringify(payload({})), false);
    return answer;
  }

  /** Uploads a photo of its first record through process `via`; answers the stored name. */
  async uploadPhoto(origins: readonly string[], via: number, body: Buffer): Promise<string> {
    const uuid = this.batches[0]?.[0]?.uuid ?? '';
    const res = await upload(
      `${origins[via]}/sync`,
      this.creds(),
      { name: 'foto.jpg', body, type: 'image/jpeg' },
      { record_uuid: uuid, account_id: String(this.creds().account_id), mime_type: 'image/jpeg' },
    );
    if (res.status !== 200) throw new Error(`device ${this.index}: upload answered ${res.status}`);
    return res.text();
  }

  /** Downloads a stored file through process `via`; answers its bytes. */
  async download(origins: readonly string[], via: number, name: string): Promise<Buffer> {
    const creds = this.creds();
    const res = await fetch(
      `${origins[via]}/sync/files/${creds.account_id}/${encodeURIComponent(name)}?after=0`,
      { headers: { Authorized: JSON.stringify({ ...creds, timestamp: Date.now() }) } },
    );
    if (res.status !== 200) throw new Error(`device ${this.index}: download answered ${res.status}`);
    return Buffer.from(await res.arrayBuffer());
  }

  private creds(): Credentials {
    if (!this.credentials) throw new Error(`device ${this.index} is not activated`);
    return this.credentials;
  }

  private post(origin: string, data: string): Promise<Response> {
    return fetch(`${origin}/sync/syncros.json?oneway=0`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        Authorized: JSON.stringify({ ...this.creds(), timestamp: Date.now() }),
      },
      body: new URLSearchParams({ data, _method: 'POST' }).toString(),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
  }

  /**
   * Posts `data` to process `start` until one answers 200: to the next ones in turn when `rotate`, else
   * to `start` again.
   */
  private async deliver(
    origins: readonly string[],
    start: number,
    data: string,
    rotate = true,
  ): Promise<Delivery> {
    let failures = 0;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const via = rotate ? (start + attempt) % origins.length : start;
      let res: Response;
      try {
        res = await this.post(origins[via] ?? '', data);
      } catch {
        // No answer: the connection was dropped (before or after the server stored the batch) or the
        // process is gone. The same request goes to the next process.
        failures++;
        this.unanswered++;
        continue;
      }
      if (res.status >= 500) {
        await res.body?.cancel();
        failures++;
        this.unanswered++;
        continue;
      }
      if (res.status !== 200)
        throw new Error(`device ${this.index}: sync answered ${res.status} ${await res.text()}`);
      this.answeredBy.push(via);
      return { via, failures, answer: (await res.json()) as SyncAnswer };
    }
    throw new Error(`device ${this.index}: no process answered in ${MAX_ATTEMPTS} attempts`);
  }
}

/**
 * `count` devices over `users` (device i signs in as user i mod users.length), each with `batches`
 * batches of `perBatch` new records. From the second batch on, a batch also carries the first record of
 * the batch before with a new title, so the server must end with the later version. Counters: one that
 * every device of a user raises and lowers at random ("REC", the highest sent must stay) and one of each
 * device that only grows.
 */
export function makeDevices(
  users: readonly DeviceUser[],
  count: number,
  batches: number,
  perBatch: number,
  seed: number,
): Device[] {
  const random = generator(seed);
  return Array.from({ length: count }, (_, i) => {
    const user = users[i % users.length] as DeviceUser;
    const sent: StoredRecord[][] = [];
    const counters: { [name: string]: number }[] = [];
    for (let b = 0; b < batches; b++) {
      const fresh = Array.from({ length: perBatch }, (_, k) =>
        storedRecord(uuidOf(i * 10_000 + b * 100 + k + 1), {
          title: `Visita ${i}-${b}-${k}`,
          data: { comentarios: `dispositivo ${i}, tanda ${b}`, total_time_used: k },
        }),
      );
      const revised = sent[b - 1]?.[0];
      sent.push(revised ? [...fresh, { ...revised, title: `${revised.title} revisada` }] : fresh);
      counters.push({ REC: Math.floor(random() * 10_000), [`D${i}`]: b + 1 });
    }
    return new Device(i, user, sent, counters);
  });
}
