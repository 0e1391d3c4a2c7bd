/**
 * The synchronizer wired to the real model, records, profile, store, form builder and page: one run from
 * a completed record on the device to the received definition, list and record, with only the device's
 * transfers and the request faked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock factories above the imports, so the fakes they read are created in a
 * hoisted block that runs even earlier. The two transfer mocks are also returned beside the
 * device, because the device is typed unknown and the tests need to reach them to inspect calls.
 */
const fakes = vi.hoisted(() => {
  const upload = vi.fn();
  const download = vi.fn();
  return {
    upload,
    download,
    device: {
      ready: false,
      present: false,
      online: () => true,
      network: { state: () => 'WIFI', standalone: false, broadband: () => true },
      info: { uuid: 'dev-1', name: 'test' },
      gps: { position: '' },
      Filesystem: {
        root: null,
        backup: async () => {},
        localURI: (name: string) => 'local:' + name,
        sdcardPath: (name: string) => 'local:' + name,
      },
      FileTransfer: { upload, download },
      mail: { available: () => false, compose: vi.fn() },
    } as unknown,
  };
});

// The getter reads the fake on each access, so every module that imports the device gets this one
// object.
vi.mock('../../src/app/support/device', () => ({
  get device() {
    return fakes.device;
  },
}));
// Nothing here opens a dialog: the two vi.fn() stubs return undefined and call no callback, while
// assertion just reports whether its condition is truthy.
vi.mock('../../src/app/support/dialogs', () => ({
  alerta: vi.fn(),
  confirma: vi.fn(),
  assertion: (condition: unknown) => Boolean(condition),
}));

import { model } from '../../src/app/model/model';
import { Record } from '../../src/app/model/Record';
import { recordStore } from '../../src/app/model/recordStore';
import { profile } from '../../src/app/shell/profile';
import { remote } from '../../src/app/shell/remote';
import { initStore, memoryBackend, store } from '../../src/app/support/store';
import { type XhrCallback, xhr } from '../../src/app/support/xhr';
import { syncronizer } from '../../src/app/sync/syncronizer';
import type { FormDefinition } from '../../src/protocol/definition';
import inspectionJson from '../fixtures/forms/inspection.json';
import { pageMarkup } from './harness';

const inspection = inspectionJson as unknown as FormDefinition;
const user = { id: 7, full_name: 'Ana Gómez' };

// The model, profile and store are module singletons shared by the tests. An empty memory backend
// comes first, then the page, the profile and the model, so that model.restore() runs against the
// new store and not the previous test's data.
beforeEach(async () => {
  await initStore(memoryBackend());
  document.body.innerHTML = pageMarkup();
  // Object.assign changes the existing info object and leaves unnamed keys alone. Counters and
  // timestamp are listed because the first test changes both.
  Object.assign(profile.info, {
    id: 7,
    account_id: 42,
    session: 'S-9',
    last_syncro_ts: 0,
    counters: {},
    roles: [{ value: 3 }],
  });
  model.restore();
  // After the reset, upload returns undefined and calls no callback, so a transfer stays pending
  // until a test calls its success function.
  fakes.upload.mockReset();
  fakes.download.mockReset();
});

describe('syncronizer with the application services', () => {
  it('sends a completed record, takes in the answer and moves its photo with the credentials', async () => {
    const posts: {
      url: string;
      creds: unknown;
      fields: { [k: string]: unknown };
      cb: XhrCallback;
    }[] = [];
    // The fake post only stores its arguments. The run therefore halts between request and answer,
    // and the test plays the server by calling cb later.
    vi.spyOn(xhr, 'post').mockImplementation((url, creds, fields, cb) => {
      posts.push({ url, creds, fields, cb });
    });
    // The device already holds the definition it made the record from.
    store.put('record-def-903', { ...inspectionJson, uuid: 'record-def-903' });
    const data = {
      planta: { value: 'N1', descr: 'Planta Norte' },
      inspector: 'Luis',
      fotos: ['local:fotos/a.jpg'],
    };
    const record = new Record().draft(inspection, data, user).wasCreated(data, user);
    // A completed record lives in two places: its body in the store under its uuid, and its entry
    // in the list saved under 'completed'. Both are checked for removal at the end.
    recordStore.save(record);
    model.completedList.add(record.uuid, record.itemized()).save();

    // The request goes out before syncronize returns, which is why posts can be checked without
    // waiting. TWO_WAYS appears in the address as oneway=0.
    syncronizer.syncronize('TWO_WAYS');
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe(remote.baseUrl() + '/syncros.json?oneway=0');
    expect(posts[0]?.creds).toMatchObject({ id: 7, account_id: 42, session: 'S-9', device: 'dev-1' });
    const payload = JSON.parse(String(posts[0]?.fields.data));
    expect(payload.records.completed).toHaveLength(1);
    expect(payload.records.completed[0]).toMatchObject({
      uuid: record.uuid,
      record_def_id: 903,
      state: { code: 'C' },
    });

    // List content and defs are JSON strings inside the JSON answer, so they are encoded twice.
    // The list's view names role 3, which the profile holds, and its two rows give the count of 2
    // expected below. Record srv-2 refers to form 999, which is neither in this answer nor on the
    // device.
    const answer = {
      lists: [
        {
          id: 41,
          name: 'Plantas',
          content: JSON.stringify([
            ['N1', 'Planta Norte'],
            ['S1', 'Planta Sur'],
          ]),
          defs: JSON.stringify({
            view: { code: [{ value: 0 }], title: [{ value: 1 }], roles: [{ value: 3 }] },
          }),
        },
      ],
      forms: [inspectionJson],
      records: {
        fill: [
          { uuid: 'srv-1', title: 'Para completar', record_def_id: 903, state: 'E', data: { planta: 'S1' } },
        ],
        review: [{ uuid: 'srv-2', title: 'Sin formulario', record_def_id: 999, state: 'R', data: {} }],
        count: 1,
      },
      counters: { REC: '4' },
      worklists: [{ list_id: 41, form_id: 903, title: 'Recorrida' }],
      timestamp: 1_766_000_000_000,
    };
    posts[0]?.cb({ success: true, status: 200, statusText: 'OK', data: JSON.stringify(answer) });
    // Building the definition may use up the receive's slice: the run then goes on in a later task.
    await vi.waitFor(() => expect(fakes.upload).toHaveBeenCalled());

    const definition = store.get('record-def-903') as { uuid: string; markup: string; plugins: unknown[] };
    expect(definition.uuid).toBe('record-def-903');
    expect(definition.markup).toMatch(/^<form/);
    expect(definition.markup).toContain('property="inspector"');
    expect(Array.isArray(definition.plugins)).toBe(true);
    expect(model.formsList.get('record-def-903')).toMatchObject({
      title: 'Inspección de seguridad',
      status: 'vrs. 2024.2',
    });
    expect(model.initiateList.keys()).toEqual(['srv-1']);
    expect(recordStore.load('srv-1')?.title).toBe('Para completar');
    // srv-2 is left out because its form 999 is unknown.
    expect(model.reviewList.count()).toBe(0);
    expect(model.infoLists.get('list-41')).toMatchObject({ visible: true, count: 2 });
    // Numeric ids from the server become local keys: 41 turns into 'list-41' and 903 into
    // 'record-def-903'. The worklist itself has no id and is keyed by its position, 0.
    expect(model.workLists.get('worklist-0')).toMatchObject({
      list_id: 'list-41',
      form_id: 'record-def-903',
    });
    expect(profile.info.counters.REC).toBe('4');
    expect(profile.info.last_syncro_ts).toBe(1_766_000_000_000);
    // The timestamp must reach the stored profile as well as the one in memory, or a restart would
    // lose it.
    expect((store.get('profile') as { last_syncro_ts: number }).last_syncro_ts).toBe(1_766_000_000_000);
    // The sent record has left the device.
    expect(model.completedList.count()).toBe(0);
    expect(store.get(record.uuid)).toBeNull();
    expect(store.get('completed')).toEqual([]);

    expect(fakes.upload).toHaveBeenCalledTimes(1);
    // The arguments are positional: source, address, success callback, a skipped fourth, then
    // options.
    const [source, url, ok, , options] = fakes.upload.mock.calls[0] as [
      string,
      string,
      (r: unknown) => void,
      unknown,
      { headers: { Authorized: string }; params: object },
    ];
    expect(source).toBe('local:fotos/a.jpg');
    expect(url).toBe(remote.baseUrl() + '/uploads');
    expect(JSON.parse(options.headers.Authorized)).toMatchObject({ session: 'S-9', account_id: 42 });
    // The account id travels as the text '42' here but as a number inside the Authorized header,
    // and toEqual accepts no substitute.
    expect(options.params).toEqual({ record_uuid: record.uuid, account_id: '42', mime_type: 'image/jpeg' });
    // The queue stays in the store while the transfer is pending; it is emptied only after the
    // success callback below.
    expect(store.get('syncronizer-queue')).not.toEqual([]);
    ok({ response: record.uuid + '-a.jpg', bytesSent: 3 });

    expect(document.getElementById('syncro-status')?.textContent).toContain(
      'Se completó la sincronización sin problemas',
    );
    expect(document.querySelector('#syncros .title')?.textContent).toBe('Sincronizado !');
    // The last success callback ends the run synchronously. beforeEach does not reset the
    // syncronizer, so the next test relies on the queue being left empty here.
    expect(syncronizer.busy).toBe(false);
    expect(store.get('syncronizer-queue')).toEqual([]);
  });

  it('queues the photos and tickets of a record, never the server names of its attachments', () => {
    // No answer ever arrives, so the queue can be examined just as syncronize filled it.
    vi.spyOn(xhr, 'post').mockImplementation(() => {});
    const definition = {
      id: 77,
      title: 'Entrega',
      sections: [
        {
          type: 'SectionBlock',
          controls: [
            { type: 'PhotoField', property: 'fotos' },
            { type: 'AttachsField', property: 'docs', editable: true },
            { type: 'LocalTicketPlugin', property: 'ticket' },
          ],
        },
        {
          type: 'ListBlock',
          property: 'filas',
          controls: [{ type: 'AttachsField', property: 'adjunto', editable: true }],
        },
      ],
    } as unknown as FormDefinition;
    // Only the photo and the ticket are files to send. 'local:fotos/a.jpg' loses its folder and
    // becomes the record uuid plus '-a.jpg'; 'ticket-3.pdf' gets the same prefix. The values in
    // docs and in the filas row are names the server already gave, so they must stay out, at top
    // level and nested alike.
    const data = {
      fotos: ['local:fotos/a.jpg'],
      docs: [{ value: '1b2c-remito.pdf', descr: 'remito.pdf (10)' }],
      ticket: { value: 'ticket-3.pdf', descr: 'Comprobante' },
      filas: [{ adjunto: [{ value: '9f8e-plano.pdf', descr: 'plano.pdf (20)' }] }],
    };
    store.put('record-def-77', { ...definition, uuid: 'record-def-77' });
    const record = new Record().draft(definition, data, user).wasCreated(data, user);
    recordStore.save(record);
    model.completedList.add(record.uuid, record.itemized()).save();
    syncronizer.syncronize('TWO_WAYS');
    // Comparing the whole array fixes the order too: photo first, ticket second.
    expect([...syncronizer.queue.files.keys()]).toEqual([
      record.uuid + '-a.jpg',
      record.uuid + '-ticket-3.pdf',
    ]);
  });

  it('a definition of the wrong shape is refused and the others kept', async () => {
    // The broken form, whose sections is a string instead of an array, comes first, so the test
    // also proves that processing continues after a refusal.
    const text = JSON.stringify({ forms: [{ id: 5, title: 'Rota', sections: 'no' }, inspectionJson] });
    // receive reports completion through its second argument, which is wrapped in a promise
    // because the work may spread over several tasks.
    await new Promise<void>((received) => syncronizer.receive(text, received));
    expect(model.formsList.keys()).toEqual(['record-def-903']);
    expect(store.get('record-def-5')).toBeNull();
    const log = document.getElementById('syncro-log')?.textContent ?? '';
    // The match stops after the general reason, leaving the detail that follows it free to vary.
    expect(log).toContain('No pudimos procesar el formulario recibido (Definición de formulario inválida');
  });
});
