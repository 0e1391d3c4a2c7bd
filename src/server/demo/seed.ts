/** The demo account: what a newcomer finds after `npm start`, and what browser tests run against. */
import { hashPassword } from '../auth';
import type { Storage } from '../storage/index';
import { DEMO_FORMS, LIST_BRANCHES } from './forms';
import { BRANCH_PHOTOS, DEMO_SERVICES, demoLists } from './lists';
import { demoTemplates } from './templates';

export const DEMO_ACCOUNT_ID = 1;
export const SUPERVISOR_EMAIL = 'supervisor@movra.test';

/** The demo account's admin, who signs in to the admin page at /admin (demo password). */
export const ADMIN_EMAIL = 'admin@movra.test';

/** A 1x1 PNG, enough to show that list photos travel. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Uuids of the demo records, fixed so that tests and docs can name them. */
export const DEMO_RECORDS = {
  fill: ['6f1c2a9e-3b4d-4c5e-8f60-718293a4b5c6', '7a2d3b0f-4c5e-4d6f-9071-8293a4b5c6d7'],
  review: ['8b3e4c1a-5d6f-4e70-a182-93a4b5c6d7e8'],
} as const;

export interface DemoOptions {
  email: string;
  password: string;
}

export interface DemoUsers {
  demoId: number;
  supervisorId: number;
}

/** Seeds the demo account into a database that has no account yet; answers whether it did. */
export async function seedDemoIfEmpty(storage: Storage, options: DemoOptions): Promise<boolean> {
  if ((await storage.accounts.accounts()).length > 0) return false;
  try {
    await seedDemo(storage, options);
  } catch (error) {
    // Another server process starting on the same database at the same moment seeded it first: the
    // demo account's id is taken, its seed stands and this one was rolled back whole.
    if ((await storage.accounts.account(DEMO_ACCOUNT_ID)) !== null) return false;
    throw error;
  }
  return true;
}

/** Deletes the demo account's data and seeds it again. */
export async function resetDemo(storage: Storage, options: DemoOptions): Promise<DemoUsers> {
  await deleteAccount(storage, DEMO_ACCOUNT_ID);
  return seedDemo(storage, options);
}

/** Removes every row of an account (files on disk stay, and are overwritten by a new seed). */
export async function deleteAccount(storage: Storage, accountId: number): Promise<void> {
  // Rows that point at the account's records and users go before them.
  await storage.transaction(async (tx) => {
    await tx.stock.dropAccount(accountId);
    await tx.services.dropAccount(accountId);
    await tx.records.dropAccount(accountId);
    await tx.counters.dropAccount(accountId);
    await tx.content.dropAccount(accountId);
    await tx.fileMeta.dropAccount(accountId);
    await tx.accounts.dropAccount(accountId);
  });
}

/** Seeds the demo account (it must not exist). */
export async function seedDemo(storage: Storage, options: DemoOptions): Promise<DemoUsers> {
  const password = await hashPassword(options.password);
  const account = DEMO_ACCOUNT_ID;
  let users: DemoUsers = { demoId: 0, supervisorId: 0 };
  await storage.transaction(async (tx) => {
    await tx.accounts.addAccount({
      id: account,
      name: 'Servicios Técnicos del Plata',
      address: '**Av. de Mayo 1370, CABA**\nTel. 011-4381-0000\nsoporte@movra.test',
      logo: '',
      // Customers open the links printed on the demo's tickets without an account.
      shared_links: true,
    });
    const demoId = await tx.accounts.addUser({
      account_id: account,
      email: options.email,
      full_name: 'Usuario Demo',
      roles: [{ value: 1, descr: 'Técnico' }],
      password,
      poe: '0001',
    });
    const supervisorId = await tx.accounts.addUser({
      account_id: account,
      email: SUPERVISOR_EMAIL,
      full_name: 'Supervisora Demo',
      roles: [
        { value: 1, descr: 'Técnico' },
        { value: 2, descr: 'Supervisor' },
      ],
      password,
      poe: '0002',
    });
    // The admin page's demo user: an admin of the account only, so it activates no device usefully.
    await tx.accounts.addUser({
      account_id: account,
      email: ADMIN_EMAIL,
      full_name: 'Administración Demo',
      roles: [{ value: 'admin', descr: 'Administrador' }],
      password,
      poe: '',
    });
    users = { demoId, supervisorId };

    const templates = demoTemplates();
    for (const form of DEMO_FORMS) {
      const id = Number(form.id);
      const template = templates.get(id);
      await tx.content.putDefinition(account, {
        id,
        body: template ? { ...form, print_template: template } : form,
      });
    }
    for (const list of demoLists()) await tx.content.putList(account, list);
    for (const service of DEMO_SERVICES) await tx.services.put(account, service.name, service);
    await tx.content.setWorkLists(account, [
      { list_id: LIST_BRANCHES, form_id: 103, title: 'Visitas a sucursales', alarm_max: 5 },
    ]);
    await tx.counters.setCounter(demoId, '0001', 'REC', 100);
    await tx.counters.setCounter(supervisorId, '0002', 'REC', 0);

    const [fillA, fillB] = DEMO_RECORDS.fill;
    const toComplete = [
      { uuid: fillA, branch: { value: 'S01', descr: 'Sucursal Córdoba 1' } },
      { uuid: fillB, branch: { value: 'S02', descr: 'Sucursal Rosario 2' } },
    ];
    for (const { uuid, branch } of toComplete) {
      await tx.records.add(account, {
        uuid,
        record_def_id: 103,
        state: 'E',
        state_descr: 'Para completar',
        title: `Visita ${branch.descr}`,
        descr: 'Asignada por supervisión',
        data: { sucursal: branch, comentarios: 'Revisar el tablero principal.' },
        creator_id: supervisorId,
      });
      await tx.records.assign(uuid, demoId, 'E');
    }
    const [review] = DEMO_RECORDS.review;
    await tx.records.add(account, {
      uuid: review,
      record_def_id: 102,
      state: 'R',
      state_descr: 'Para revisar',
      title: 'Remito Sucursal Mendoza 3',
      descr: 'San Martín 211',
      bubble: 'true',
      data: {
        cliente: { value: 'S03', descr: 'Sucursal Mendoza 3' },
        direccion: 'San Martín 211',
        entregado: 'true',
        // As the delivery form leaves them: the van's stock when the form opened, what remains, the total.
        productos: [
          {
            producto: { value: 'V001', descr: 'Térmica modelo 0011' },
            inicial: 17,
            stock_abierto: 17,
            disponible: 17,
            cantidad: 4,
            restante: 13,
          },
          {
            producto: { value: 'V002', descr: 'Cable modelo 0022' },
            inicial: 24,
            stock_abierto: 24,
            disponible: 24,
            cantidad: 10,
            restante: 14,
          },
        ],
        unidades: 14,
      },
      creator_id: supervisorId,
    });
    await tx.records.assign(review, demoId, 'R');
  });
  for (const photo of BRANCH_PHOTOS) await storage.files.writeBuffer(account, photo, PIXEL_PNG, 'image/png');
  return users;
}
