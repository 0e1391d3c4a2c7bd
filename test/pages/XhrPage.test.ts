/*
 * Checks the cycle of a page whose content comes from a server: the waiting state goes on, the
 * request is sent, the answer is parsed, then content and bind follow. BoardPage overrides those
 * hooks to log their order and to keep what content received. Each test replaces xhr.get, either
 * to answer at once or to hold the callback, so no network is used and the test decides when
 * answers arrive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type RemoteAnswer, XhrPage } from '../../src/app/pages/XhrPage';
import { profile } from '../../src/app/shell/profile';
import { UI } from '../../src/app/support/ui';
import { type XhrResult, xhr } from '../../src/app/support/xhr';
import { freshApp } from './harness';

/** A remote page that records what it was asked and what it received. */
class BoardPage extends XhrPage {
  calls: string[] = [];
  answers: RemoteAnswer[] = [];
  override remoteUrl(_hash: string): string {
    // The base page has parsed the hash into _query before it asks for the address, so
    // '#sent-list?days=7' ends in 'days=7'; a hash without days leaves the value empty.
    return 'http://server.test/board.json?days=' + (this._query.days ?? '');
  }
  override loading(): void {
    this.calls.push('loading');
    UI.status.loading.on(this.find('.actionbar .title')[0], 'Buscando ...');
  }
  override content(_hash: string, data?: RemoteAnswer): null {
    this.calls.push('content');
    // The waiting state is over by the time the answer is shown.
    this.calls.push(`title:${this.find('.actionbar .title')[0]?.textContent}`);
    if (data) this.answers.push(data);
    return null;
  }
  override bind(): this {
    this.calls.push('bind');
    return this;
  }
}

function answer(result: Partial<XhrResult>): void {
  // The callback runs inside get itself, so render has been through content and bind when it
  // returns and the tests can assert straight away. The given result is spread last and overrides
  // the successful defaults.
  vi.spyOn(xhr, 'get').mockImplementation((_url, _creds, callback) =>
    callback({ success: true, status: 200, statusText: 'OK', data: '', ...result }),
  );
}

describe('remote page', () => {
  beforeEach(async () => {
    await freshApp();
    vi.restoreAllMocks();
    profile.info.id = 12;
    profile.info.session = 'ses';
  });

  it('reads its address with the credentials, then fills and binds with the parsed answer', () => {
    answer({ data: '{"rows":[1,2]}' });
    const page = new BoardPage('#sent-list').attach('sent-all');
    page.render('#sent-list?days=7');
    const [url, creds] = vi.mocked(xhr.get).mock.calls[0]!;
    expect(url).toBe('http://server.test/board.json?days=7');
    expect(creds).toMatchObject({ id: 12, session: 'ses' });
    expect(page._url).toBe('#sent-list?days=7');
    expect(page.calls).toEqual(['loading', 'content', 'title:Historial', 'bind']);
    expect(page.answers).toEqual([{ success: true, data: { rows: [1, 2] } }]);
    expect(document.getElementById('sent-all')!.classList.contains('hidden')).toBe(false);
  });

  it.each([
    ['a body that is not JSON', { data: '<html>oops' }, 200, /^Parece que hay no hay datos para mostrar/],
    [
      'a failed request',
      { success: false, status: 0, statusText: 'No hubo respuesta del servidor' },
      0,
      /^Parece que por algún motivo falló este pedido\.<br>Puede que nuestro servidor .*<br>Te sugerimos que intentes nuevamente en unos momentos\.$/,
    ],
  ])(
    'hands %s to content as a failure with its message, and still binds',
    (_name, result, status, message) => {
      answer(result);
      const page = new BoardPage('#sent-list').attach('sent-all');
      page.render('#sent-list');
      // A 200 answer with an unreadable body also turns into success false, yet keeps its status
      // of 200.
      expect(page.answers[0]).toMatchObject({ success: false, status });
      expect(page.answers[0]?.message).toMatch(message);
      expect(page.calls.at(-1)).toBe('bind');
    },
  );

  it('shows only the answer of the latest show when an earlier answer comes last', () => {
    const pending: Array<(result: XhrResult) => void> = [];
    vi.spyOn(xhr, 'get').mockImplementation((_url, _creds, callback) => {
      // Keeping the callbacks leaves both requests open together, so they can be answered in
      // reverse order.
      pending.push(callback);
    });
    const page = new BoardPage('#sent-list').attach('sent-all');
    page.render('#sent-list?days=1');
    page.render('#sent-list?days=2');
    const [first, second] = pending;
    second?.({ success: true, status: 200, statusText: 'OK', data: '{"days":2}' });
    // This answer belongs to the replaced show and must not reach content, which leaves { days: 2
    // } as the single entry.
    first?.({ success: true, status: 200, statusText: 'OK', data: '{"days":1}' });
    expect(page.answers).toEqual([{ success: true, data: { days: 2 } }]);
  });
});
