import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { model, type RecordSummary } from '../../src/app/model/model';
import { initialInfo, profile } from '../../src/app/shell/profile';
import { pages } from '../../src/app/support/page';
import { initStore, memoryBackend, store } from '../../src/app/support/store';

const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(resolve('index.html'), 'utf8'))?.[1] ?? '';

/** A fresh document with the application's page markup (scripts left out) and an empty store. */
export async function freshApp(): Promise<void> {
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  pages.clear();
  await initStore(memoryBackend());
  store.clear();
  profile.info = initialInfo();
  profile.login = { user: '', pass: '' };
  model.restore();
  location.hash = '';
}

/** A record summary as the record lists keep it. */
export function summary(uuid: string, group: string, extra: Partial<RecordSummary> = {}): RecordSummary {
  return { uuid, title: 'Registro ' + uuid, descr: 'Descripción ' + uuid, group, status: '', ...extra };
}
