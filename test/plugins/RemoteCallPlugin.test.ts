import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIELD_CHANGED } from '../../src/app/forms/types';
import { Plugins } from '../../src/app/plugins/Plugins';
import {
  BAD_REPLY,
  type RemoteCallPlugin,
  type RemoteCallReply,
} from '../../src/app/plugins/RemoteCallPlugin';
import { notify } from '../../src/app/support/notify';
import { events } from '../../src/app/support/page';
import { type XhrResult, xhr } from '../../src/app/support/xhr';
import { definition, TestPage, text } from './expr/testPage';

const remote = {
  type: 'RemoteCallPlugin',
  property: 'consulta',
  label: 'Consultar padrón',
  service: 'padron',
  params: [{ value: 'cuit' }, { value: 'fecha' }],
  results: [{ value: 'razon' }, { value: 'condicion' }],
};
const form = definition([
  text('cuit'),
  text('fecha'),
  text('razon'),
  { type: 'ItemField', property: 'condicion', label: 'Condición', associated_list: '4' },
  remote,
]);

let page: TestPage | null = null;
let answer: XhrResult = { success: true, status: 200, statusText: 'OK', data: '[]' };
const requested: string[] = [];

beforeEach(() => {
  requested.length = 0;
  // The callback runs before get returns, which lets call() hand back the result without waiting.
  vi.spyOn(xhr, 'get').mockImplementation((url, _creds, callback) => {
    requested.push(url);
    callback(answer);
  });
  // Each page gets its own copy of the definition, so nothing one page does to it reaches the next
  // case. The text 'antes' marks a result field that was not written.
  page = new TestPage(structuredClone(form)).loaded({ cuit: '20-1', fecha: '05/03/2016', razon: 'antes' });
});

afterEach(() => {
  vi.restoreAllMocks();
  page?.dispose();
  page = null;
});

const plugin = () => page?.page.slot('consulta') as RemoteCallPlugin;
const reply = (data: string, success = true, statusText = 'OK'): XhrResult => ({
  success,
  status: success ? 200 : 404,
  statusText,
  data,
});

function call(): RemoteCallReply {
  let got: RemoteCallReply | null = null;
  plugin().call(page!.page, '/sync/service/padron/rpc.json', {}, (r) => {
    got = r;
  });
  // The compiler does not see the assignment inside the callback and takes the variable for null,
  // hence the cast through unknown.
  return got as unknown as RemoteCallReply;
}

describe('RemoteCallPlugin', () => {
  it('takes the slot of its field and names its service', () => {
    expect(plugin().getServiceName()).toBe('padron');
  });

  it('sends each parameter percent-encoded, in order', () => {
    // The number after P is the position in params, starting at 1. The slashes of 05/03/2016
    // become %2F.
    expect(plugin()._prepareQuery(page!.page)).toBe('P1=20-1&P2=05%2F03%2F2016');
  });

  it('sends the value of an item field, not its description', () => {
    page!.findField('condicion').value({ value: '30 7&1', descr: 'Responsable inscripto' });
    const byItem = Plugins.get('RemoteCallPlugin', {
      ...remote,
      params: [{ value: 'condicion' }],
    }) as RemoteCallPlugin;
    // In '30 7&1' the blank becomes %20 and the ampersand %26; a bare ampersand would begin
    // another parameter.
    expect(byItem._prepareQuery(page!.page)).toBe('P1=30%207%261');
  });

  it('fills a text and an item field without announcing either', () => {
    const seen: unknown[] = [];
    notify.register(FIELD_CHANGED, (field) => seen.push(field));
    answer = reply(JSON.stringify(['A', { value: 7, descr: 'Siete' }]));
    const result = call();
    expect(result.success).toBe(true);
    expect(requested).toEqual(['/sync/service/padron/rpc.json?P1=20-1&P2=05%2F03%2F2016']);
    expect(page!.findField('razon').value()).toBe('A');
    expect(page!.findField('condicion').value()).toMatchObject({ descr: 'Siete' });
    // Converting to text lets the item field hold its code as 7 or '7'.
    expect(String((page!.findField('condicion').value() as { value: unknown }).value)).toBe('7');
    expect(seen).toEqual([]);
  });

  it.each([
    ['an empty list', '[]'],
    ['a value that is not a list', '{"razon":"A"}'],
  ])('changes nothing and succeeds on %s', (_case, data) => {
    answer = reply(data);
    // An empty list is accepted although two results are declared, while a list of one value is
    // refused below.
    expect(call().success).toBe(true);
    expect(page!.findField('razon').value()).toBe('antes');
  });

  it.each([
    ['too few values', reply('["A"]'), BAD_REPLY],
    ['a null value', reply('["A", null]'), BAD_REPLY],
    ['a failed request', reply('', false, 'No existe el servicio padron'), 'No existe el servicio padron'],
    ['a reply that is no JSON', reply('<html>'), /JSON|token/],
  ])('on %s changes no field and shows the failure in the call field', (_case, failed, message) => {
    answer = failed;
    events.init();
    page!.root.querySelector<HTMLElement>('[property="consulta"] .RemoteCallBtn')!.click();
    // With ["A", null] the first value is usable, yet razon keeps its text: the whole reply is
    // checked before a field is written.
    expect(page!.findField('razon').value()).toBe('antes');
    const shown = page!.findField('consulta').value() as { value: string; descr: string };
    expect(shown.value).toBe('');
    // A string must occur in the message. The pattern leaves room for the JSON parser's own
    // wording, which differs between engines.
    expect(shown.descr).toMatch(message);
  });

  it('shows the waiting text in the call field while the service answers', () => {
    // This request never calls back, so the field stays in its waiting state.
    vi.mocked(xhr.get).mockImplementation(() => {});
    events.init();
    page!.root.querySelector<HTMLElement>('[property="consulta"] .RemoteCallBtn')!.click();
    expect(page!.findField('consulta').value()).toEqual({ value: '', descr: 'Accediendo al servicio ...' });
  });
});
