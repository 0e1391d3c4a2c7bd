import { deviceReady, NO_DEVICE } from '../model/Record';
import { alerta } from '../support/dialogs';
import { flushStore } from '../support/store';

/** Warns that the form has errors before a draft save goes on; always lets the save go on. */
export function confirmOnSave(): boolean {
  alerta(
    'Hay errores en el formulario !\nGuardaremos los datos en el borrador, pero debería corregirlos antes de enviarlo',
  );
  return true;
}

/** Refuses a final save of a form with errors. */
export function alertOnSend(): void {
  alerta(
    'NO se puede enviar porque hay errores en el formulario !\nNo podemos enviarlo así !\nPor favor corríjalos y luego vuelva e enviarlos.',
  );
}

/** The text an emission fails with when the form has errors; shows nothing by itself. */
export function messageOnEmit(): string {
  return 'NO se puede emitir este ticket porque hay errores en el formulario !\nNo podemos imprimirlo así !\nPor favor corríjalos y luego vuelva a emitir el ticket.';
}

/**
 * The success dialog of every record decision, shown once every store write started so far has
 * committed: a phone that closes the browser right after the message has the record kept. A write that
 * fails is reported by the store instead.
 */
export function done(text: string): void {
  void flushStore().then(() => alerta(text, 'Realizado'));
}

/** Whether records can change state; without the device service the user is told, and nothing changes. */
export function recordsReady(): boolean {
  if (deviceReady()) return true;
  alerta(NO_DEVICE);
  return false;
}
