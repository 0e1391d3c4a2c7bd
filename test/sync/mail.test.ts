/*
 * Mails the backups of finished records through the harness, then checks what the composer got,
 * what the callback was told and which lines were logged. Most cases call emailAll directly
 * through a small helper. The two about records staying on the device start a whole run with
 * syncronize, where a record that can't be read makes the run turn to mail. The harness env sets
 * up the device before the call: which backups exist, whether there is a composer and whether it
 * fails.
 */
import { describe, expect, it } from 'vitest';
import type { MailResult } from '../../src/app/sync/mail';
import { harness, settled } from './harness';

/**
 * Gathers each callback result in an array, so comparing with a one-entry list also proves that
 * the callback ran exactly once.
 */
async function email(h: ReturnType<typeof harness>): Promise<MailResult[]> {
  const results: MailResult[] = [];
  h.sync.emailAll((r) => results.push(r));
  await settled();
  return results;
}

describe('emailAll', () => {
  it('mails the backup files of the completed and reviewed records, with the credentials in the body', async () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Visita 1' });
    h.addRecord('completedList', { uuid: 'c2', title: '' });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Revisión/2' });
    expect(await email(h)).toEqual([{ success: true, statusText: 'Se preparó el correo', status: 0 }]);
    expect(h.mails).toHaveLength(1);
    const mail = h.mails[0];
    expect(mail).toMatchObject({
      subject: 'Syncronización de registros',
      to: ['sincro@example.test'],
      cc: [],
      bcc: [],
      isHtml: false,
      attachments: [
        '/sdcard/resguardos/Visita_1-c1',
        '/sdcard/resguardos/c2',
        'file:///data/resguardos/Revisi_n_2-v1',
      ],
    });
    // The body carries bare file names split by list, while the attachments are full paths in one
    // array. The names also show the rule: an empty title leaves the uuid alone, and the "ó" and
    // "/" of "Revisión/2" each become an underscore.
    expect(JSON.parse(mail?.body ?? '')).toEqual({
      headers: h.profile.authorize(),
      data: { completed: ['Visita_1-c1', 'c2'], reviewed: ['Revisi_n_2-v1'] },
    });
    expect(h.messages()).toEqual(['Los registros fueron enviados por correo.']);
  });

  it.each([
    ['under its title and uuid', ['Visita_1-c1'], ['/sdcard/resguardos/Visita_1-c1']],
    ['under its title alone, as older versions named it', ['Visita_1'], ['/sdcard/resguardos/Visita_1']],
    ['under both: the current one', ['Visita_1', 'Visita_1-c1'], ['/sdcard/resguardos/Visita_1-c1']],
  ])('finds a backup %s', async (_name, held, attachments) => {
    const h = harness();
    h.env.backups = new Set(held);
    h.addRecord('completedList', { uuid: 'c1', title: 'Visita 1' });
    await email(h);
    expect(h.mails[0]?.attachments).toEqual(attachments);
  });

  it('with nothing to send opens no composer and still succeeds', async () => {
    const h = harness();
    expect(await email(h)).toEqual([{ success: true, statusText: 'Se preparó el correo', status: 0 }]);
    expect(h.mails).toHaveLength(0);
    expect(h.messages()).toEqual(['No hay registros para enviar.']);
  });

  it('without a mail composer fails with its text', async () => {
    const h = harness();
    h.env.composer = false;
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    expect(await email(h)).toEqual([
      { success: false, statusText: 'El envio de correos no está disponible.', status: -1 },
    ]);
    expect(h.mails).toHaveLength(0);
  });

  it('a composer that fails to open deletes nothing and shows its message', async () => {
    const h = harness();
    h.env.composeFails = 'Sin cuenta de correo';
    h.addRecord('completedList', { uuid: 'bad', title: 'Roto' });
    h.env.failGet.add('bad');
    h.sync.syncronize('TWO_WAYS');
    await settled();
    expect(h.messages()).toContain('ERROR durante la sincronización: Sin cuenta de correo (-1)');
    expect(h.model.completedList.keys()).toEqual(['bad']);
    // A run that ends in an error must still clear the busy flag.
    expect(h.sync.busy).toBe(false);
  });

  it('a record whose backup is not on the device is not mailed and so stays on the device', async () => {
    const h = harness();
    h.env.backups = new Set(['Uno-c1', 'Roto-bad']);
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
    h.addRecord('completedList', { uuid: 'c2', title: 'Dos' });
    h.addRecord('completedList', { uuid: 'bad', title: 'Roto' });
    h.env.failGet.add('bad');
    h.sync.syncronize('TWO_WAYS');
    await settled();
    expect(h.mails[0]?.attachments).toEqual(['/sdcard/resguardos/Uno-c1', '/sdcard/resguardos/Roto-bad']);
    // Of three records only c2 lacks a backup, so only c2 remains. The unreadable "bad" may go
    // because its backup was attached.
    expect(h.model.completedList.keys()).toEqual(['c2']);
    expect(h.store.get('c2')).not.toBeNull();
    expect(h.store.get('c1')).toBeNull();
  });
});
