import { describe, expect, it } from 'vitest';
import type { MailResult } from '../../src/app/sync/mail';
import { harness } from './harness';

function email(h: ReturnType<typeof harness>): MailResult[] {
  const results: MailResult[] = [];
  h.sync.emailAll((r) => results.push(r));
  return results;
}

describe('emailAll', () => {
  it('mails the backup files of the completed and reviewed records, with the credentials in the body', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Visita 1' });
    h.addRecord('completedList', { uuid: 'c2', title: '' });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Revisión/2' });
    expect(email(h)).toEqual([{ success: true, statusText: 'Se preparó el correo', status: 0 }]);
    expect(h.mails).toHaveLength(1);
    const mail = h.mails[0];
    expect(mail).toMatchObject({
      subject: 'Syncronización de registros',
      to: ['sincro@example.test'],
      cc: [],
      bcc: [],
      isHtml: false,
      attachments: ['/sdcard/resguardos/Visita_1', 'file:///data/resguardos/Revisi_n_2'],
    });
    expect(JSON.parse(mail?.body ?? '')).toEqual({
      headers: h.profile.authorize(),
      data: { completed: ['Visita_1'], reviewed: ['Revisi_n_2'] },
    });
    expect(h.messages()).toEqual(['Los registros fueron enviados por correo.']);
  });

  it('with nothing to send opens no composer and still succeeds', () => {
    const h = harness();
    expect(email(h)).toEqual([{ success: true, statusText: 'Se preparó el correo', status: 0 }]);
    expect(h.mails).toHaveLength(0);
    expect(h.messages()).toEqual(['No hay registros para enviar.']);
  });

  it('without a mail composer fails with its text', () => {
    const h = harness();
    h.env.composer = false;
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    expect(email(h)).toEqual([
      { success: false, statusText: 'El envio de correos no está disponible.', status: -1 },
    ]);
    expect(h.mails).toHaveLength(0);
  });

  it('a composer that fails to open deletes nothing and shows its message', () => {
    const h = harness();
    h.env.composeFails = 'Sin cuenta de correo';
    h.addRecord('completedList', { uuid: 'bad', title: 'Roto' });
    h.env.failGet.add('bad');
    h.sync.syncronize('TWO_WAYS');
    expect(h.messages()).toContain('ERROR durante la sincronización: Sin cuenta de correo (-1)');
    expect(h.model.completedList.keys()).toEqual(['bad']);
  });

  it('a record without title is not mailed and so stays on the device after the fallback', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.addRecord('completedList', { uuid: 'c2', title: '' });
    h.addRecord('completedList', { uuid: 'bad', title: 'Roto' });
    h.env.failGet.add('bad');
    h.sync.syncronize('TWO_WAYS');
    expect(h.model.completedList.keys()).toEqual(['c2']);
    expect(h.store.get('c2')).not.toBeNull();
    expect(h.store.get('c1')).toBeNull();
  });
});
