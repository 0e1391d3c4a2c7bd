/*
 * Loads the real index.html into the test document and checks the ids, classes, hashes, links and
 * Spanish texts that it contains. The page is loaded once and shared, so the tests only read it,
 * and the one that has to draw icons works on a copy. The application is not started, so counters
 * and messages are seen with the values written in the markup. Many expectations are ordered
 * lists, which makes moving an element a failure just like removing it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { fullPages } from '../../src/app/pageTable';
import { CssButtons } from '../../src/app/support/icons';

const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');

beforeAll(() => {
  // Parsing first and then copying the inner markup keeps the same `document` object for the
  // tests. Scripts inserted through `innerHTML` do not run, so the page stays as written.
  document.documentElement.innerHTML = new DOMParser().parseFromString(
    html,
    'text/html',
  ).documentElement.innerHTML;
});

/**
 * Collapses each run of whitespace to one space, so line breaks and indentation in the HTML do not
 * matter. It reads the first match only, and a selector without a match gives undefined, which
 * fails the comparison.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const texts = (selector: string) =>
  Array.from(document.querySelectorAll(selector)).map((el) => el.textContent?.replace(/\s+/g, ' ').trim());

describe('page elements and their sections', () => {
  it.each([
    ['main', ['#home']],
    ['login', ['#login-form', '#unlock-form']],
    ['newfs', ['#forms-list']],
    [
      'pendings-list-page',
      ['#edit-list', '#init-list', '#review-list', '#emited-list', '#completed-list', '#reviewed-list'],
    ],
    ['new-record-form', ['#new-record']],
    ['edit-record-form', ['#edit-record', '#init-record']],
    ['review-record-form', ['#review-record']],
    ['emited-record-form', ['#emited-record', '#completed-record', '#reviewed-record']],
    ['sent-all', ['#sent-list', '#search-list']],
    ['sent-record-view', ['#remote-view', '#ver']],
    ['syncros', ['#syncronize']],
    ['info-lists-page', ['#info-lists']],
    ['info-details-page', ['#info-details']],
    ['info-items-page', ['#info-items']],
    ['work-items-page', ['#work-items']],
    ['profile', ['#prefs', '#password', '#session', '#debug-opts']],
  ])('%s holds %j', (id, sections) => {
    const element = document.getElementById(id);
    expect(element?.classList.contains('page')).toBe(true);
    // Sections are compared in document order and in full, so an added, missing or moved section
    // fails, as does one placed in another page element.
    expect(
      Array.from(element?.querySelectorAll('[data-hash]') ?? []).map((s) => s.getAttribute('data-hash')),
    ).toEqual(sections);
  });

  it('has the section of every page the start-up creates, inside its page element', () => {
    // Ties the markup to the table of pages: a page added to `fullPages` needs its section here.
    // An entry with an empty element name is looked up in the whole document.
    for (const [, element, section] of fullPages) {
      const scope = element === '' ? document : document.getElementById(element);
      // The message names the pair being checked, since one test covers the whole table.
      expect(scope?.querySelector(`[data-hash="${section}"]`), `${element} ${section}`).not.toBeNull();
    }
  });

  it('gives each section hash to one section only', () => {
    const hashes = Array.from(document.querySelectorAll('[data-hash]')).map((s) =>
      s.getAttribute('data-hash'),
    );
    // `indexOf` gives the first position of a hash, so a later repeat has a different index: in
    // '#a', '#b', '#a' the entry at index 2 is kept. Comparing the list with an empty one prints
    // the repeated hashes on failure.
    expect(hashes.filter((hash, i) => hashes.indexOf(hash) !== i)).toEqual([]);
  });
});

describe('texts, tabs and buttons', () => {
  it.each([
    ['#newfs .title', 'Nuevo'],
    ['#newfs .subheading', 'Agregar un nuevo registro ...'],
    ['#pendings-list-page .title', 'Pendientes'],
    ['[data-hash="#reviewed-list"] h2', 'Revisados y listos para enviar'],
    ['#edit-record-form .title', 'Editando ...'],
    ['#review-record-form .title', 'Revisando ...'],
    ['#emited-record-form .title', 'Emitido'],
    ['#new-record-form .subheading', 'Ingrese los datos de este nuevo registro ...'],
    [
      '#emited-record-form .completed-status',
      'Este registro ya fue Completado. Será enviado al sincronizar.',
    ],
    ['#sent-all .title', 'Historial'],
    ['#sent-record-view .title', 'Buscando ...'],
    ['#sent-record-view .subheading', 'Titulo del registro'],
    ['#syncros .title', 'Sincronizando ...'],
    ['#syncro-status', 'Estamos sincronizando ahora ...'],
    ['#info-lists-page .title', 'Info'],
    ['#info-lists-page .subheading', 'Información adicional disponible en las siguientes listas ...'],
    ['#info-items-page .subheading', 'Elije un item de esta lista para ver sus detalles ...'],
    ['#info-details-page .title', 'Detalle de ...'],
    ['#info-details-page .subheading', 'El item elegido bien detalladito ...'],
    ['#work-items-page .subheading', 'Elije un item de esta lista para abrir su formulario ...'],
    ['[data-hash="#login-form"] h2', 'Inicia tu sesión'],
    ['[data-hash="#unlock-form"] h2', 'Desbloquea la aplicación'],
    ['#login .LoginBtn', 'Iniciar la sesión !'],
    ['#login .UnlockBtn', 'Desbloquear ahora !'],
    ['#login a.UnlockLink', 'Desbloquear la sesión ...'],
    ['#login .ChangeUserLink', 'Cambiar de usuario ...'],
    ['#login .OptionsBtn', 'más opciones'],
    ['#change-password-btn', 'Cambiar mi contraseña !'],
    ['#clean-up-btn', 'Limpiar todos los datos'],
    ['#customized-fendra [name="fendra-tile"] .product-line', 'Captura tu información en movimiento.'],
  ])('%s reads "%s"', (selector, expected) => {
    expect(text(selector)).toBe(expected);
  });

  // The history tabs and the history entries of the main page lead to the same five places, but
  // the search comes last in the first and first in the second. Both orders are fixed here.
  it.each([
    [
      '#pendings-list-page .tabs a',
      ['#edit-list', '#init-list', '#review-list', '#emited-list', '#completed-list', '#reviewed-list'],
    ],
    [
      '#sent-all .tabs a',
      ['#sent-list?days=1', '#sent-list?days=2', '#sent-list?days=7', '#sent-list?days=1000', '#search-list'],
    ],
    ['#profile .tabs a', ['#session', '#prefs', '#password', '#debug-opts']],
    [
      '#sent .history-entries a',
      ['#search-list', '#sent-list?days=1', '#sent-list?days=2', '#sent-list?days=7', '#sent-list?days=1000'],
    ],
    ['#pending .state-entries li', ['#edit-list', '#init-list', '#review-list', '#emited-list']],
  ])('%s lead to %j', (selector, hrefs) => {
    // Reads the attribute as written, because the `href` property of a link would give a resolved
    // address and a list item has no such property.
    expect(Array.from(document.querySelectorAll(selector)).map((a) => a.getAttribute('href'))).toEqual(hrefs);
  });

  // `textContent` puts nothing between neighbouring elements, so a label split over two lines
  // reads as one run: 'Guardar como' followed by 'Borrador' becomes 'Guardar comoBorrador'. These
  // joined words are the expected result, not typing errors.
  it.each([
    [
      '#pendings-list-page .footer .button',
      ['Enviar todos', 'Aprobar todos', 'Rechazar todos', 'Eliminar todos'],
    ],
    ['#new-record-form .footer .button', ['Guardar comoBorrador', 'Guardar yEnviar']],
    [
      '#edit-record-form .footer .button',
      ['Guardar comoBorrador', 'Guardar yEnviar', 'Eliminareste registro'],
    ],
    ['#review-record-form .footer .button', ['Guardary Salir', 'Aprobary Salir', 'Rechazary Salir']],
    ['#emited-record-form .footer .button', ['Enviar registroy Salir']],
    ['#profile .session-actions .button', ['Bloquearla aplicación', 'Cambiarde usuario', 'Cerrarahora !']],
  ])('%s are %j, each on two lines where it has two', (selector, labels) => {
    expect(texts(selector)).toEqual(labels);
  });

  // The accept and reject buttons of the list page and of the review form must carry the same pair
  // of names, so a rename in one place has to be made in both.
  it.each([
    ['#pendings-list-page .accept', 'accepted'],
    ['#pendings-list-page .reject', 'rejected'],
    ['#review-record-form .accept', 'accepted'],
    ['#review-record-form .reject', 'rejected'],
  ])('%s carries the name %s', (selector, name) => {
    expect(document.querySelector(selector)?.getAttribute('name')).toBe(name);
  });
});

describe('words the user reads', () => {
  // Texts such as 'Hay 0 en total' are the starting values in the markup, before any script fills
  // them in. Where two hints follow the same label, `~ .hint ~ .hint` reaches the second, because
  // it requires another hint before it. 'Movra.Por favor' is joined for the same reason as the
  // button labels.
  it.each([
    ['#new h2', 'Nuevo ...'],
    ['#new p', '0 formularios'],
    ['#info h2', 'Info'],
    ['#info > p', 'Hay 0 listas'],
    ['#pending h2', 'Pendientes'],
    ['#pending > p', 'Hay 0 en total'],
    ['#sent h2', 'Historial'],
    ['#sent > p', 'Registros ya enviados'],
    ['#syncro h2', 'Sincronizar'],
    ['#syncro p', 'Última:'],
    ['#login .actionbar .product-line', 'Captura tu información en movimiento.'],
    ['label[for="login-name"]', 'Tu correo electrónico'],
    [
      '[data-hash="#login-form"] .login-field:first-of-type > .hint',
      'Ingresa el correo electrónico con el cual te registraste en Movra, o el que te ha asignado tu empresa. ' +
        'Nos conectaremos a (más opciones)',
    ],
    ['#user-server-options label', 'Conectarse a'],
    ['label[for="login-pass"]', 'Tu contraseña'],
    [
      'label[for="login-pass"] ~ .hint',
      'Ingresa la contraseña con la cual te registraste en Movra, o la que te ha asignado tu empresa.',
    ],
    ['[data-hash="#unlock-form"] .last-user', 'Tu última sesión fue iniciada como No hay usuario !.'],
    ['label[for="unlock-pass"]', 'Tu contraseña'],
    [
      'label[for="unlock-pass"] ~ .hint',
      'Esta aplicación fue bloqueada al salir para asegurar la confidencialidad de tus datos. Para ' +
        'desbloquearla ingresa la contraseña con la cual iniciaste tu última sesión en este dispositivo.',
    ],
    [
      'label[for="unlock-pass"] ~ .hint ~ .hint',
      'O puedes reiniciar la sesión como otro usuario. Recuerda que para ello se requiere conexión a Internet.',
    ],
    ['[data-hash="#prefs"] h2', 'Mis preferencias'],
    ['[property="font_size"] label', 'Tamaño del texto'],
    ['[property="syncro_inmediate"] label', 'Sincronizar inmediatamente'],
    ['[property="syncro_inmediate"] .hint', 'Sincronizar en cuanto se crea o modifica un registro'],
    ['[property="syncro_drafts"] label', 'Sincronizar borradores'],
    ['[property="syncro_drafts"] .hint', 'Enviar también los borradores cuando se sincroniza.'],
    ['[property="syncro_every"] label', 'Sincronizar automáticamente cada'],
    [
      '[property="syncro_every"] .hint',
      'Realiza la sincronización automaticamente en el intervalo especificado.',
    ],
    ['[data-hash="#password"] h2', 'Cambiar la contraseña'],
    ['[property="old-passw"] label', 'Contraseña anterior'],
    [
      '[property="old-passw"] .hint',
      'Necesitamos conexión a Internet para poder modificar tu contraseña en Movra.Por favor, asegúrate de ' +
        'disponer de una conexión de datos Wifi, o de tener activado 3G en tu móvil.',
    ],
    ['[property="new-passw"] label', 'Nueva contraseña'],
    ['[data-hash="#session"] h2', 'Mi sesión'],
    ['[property="remember_me"] label', 'Recordar mis credenciales'],
    [
      '[property="remember_me"] .hint',
      'Esto recordará tu contraseña y no será necesario que la ingreses nuevamente la próxima vez.',
    ],
    ['[data-hash="#debug-opts"] h2', 'Información del dispositivo'],
    [
      '[data-hash="#debug-opts"] .hint',
      'Esto borrará completamente TODOS los datos guardados en este dispostivo, incluidos los que aún no han ' +
        'sido enviados a nuestro servidor.',
    ],
    [
      '[data-hash="#debug-opts"] .hint ~ .hint',
      'Le sugerimos Sincronizar ahora ! y luego continuar con esta opción.',
    ],
  ])('%s reads "%s"', (selector, expected) => {
    expect(text(selector)).toBe(expected);
  });

  // The tab labels pair by position with the links checked earlier: 'Terminados' belongs to
  // '#completed-list' and 'Más ...' to the link with days=1000. Changing the order of one list
  // therefore means changing the other. The `:not([value="?"])` filter leaves out the entry of the
  // interval choice whose value is a question mark.
  it.each([
    [
      '#pendings-list-page .tabs a',
      ['Borradores', 'Completar', 'Revisar', 'Emitidos', 'Terminados', 'Revisados'],
    ],
    ['#pending .state-entries a', ['Borradores', 'Completar', 'Revisar', 'Emitidos']],
    ['#sent-all .tabs a', ['Hoy', 'Ayer', 'Esta semana', 'Más ...', 'Búsquedas ...']],
    ['#sent .history-entries a', ['Buscar ...', 'Hoy', 'Ayer', 'Esta semana', 'Más ...']],
    ['#profile .tabs a', ['Mi sesión', 'Preferencias', 'Mis credenciales', 'Más info']],
    ['[property="font_size"] .value b', ['10', '11', '12', '14', '16']],
    [
      '[property="syncro_every"] .value b[value]:not([value="?"])',
      ['Nunca', '1 minuto', '2 minutos', '5 minutos', '10 minutos', '30 minutos', '60 minutos'],
    ],
    ['#filters-pad label', ['Orden', 'Contiene', 'Desde', 'Desde', 'Hasta', 'Quién', 'Tipo', 'Estado']],
    ['#order_by option', ['Fecha descendente', 'Fecha ascendente']],
    ['#days option', ['Hoy', 'Ayer', 'Esta semana', 'Este mes', 'Todos', 'Elegir rango']],
  ])('%s are %j', (selector, expected) => {
    // Repeated texts are kept, so the two 'Desde' labels of the filters both have to be there.
    expect(texts(selector)).toEqual(expected);
  });

  it('links the clean-up hint to the synchronization page', () => {
    // The hint's wording is checked above; this covers only where its link goes.
    expect(document.querySelector('[data-hash="#debug-opts"] .hint a')?.getAttribute('href')).toBe(
      '#syncronize',
    );
  });

  it('offers the search text with its placeholder', () => {
    expect(document.querySelector('#action-input .SearchPhrase')?.getAttribute('placeholder')).toBe(
      'buscar ...',
    );
  });
});

describe('main page tiles', () => {
  // The child combinator takes only tiles placed directly in the container, so a tile nested
  // deeper would be missing from the list.
  it('orders its tiles as the home page expects', () => {
    expect(Array.from(document.querySelectorAll('#main .tiles > .tile')).map((t) => t.id)).toEqual([
      'fendra',
      'new',
      'info',
      'pending',
      'sent',
      'syncro',
      'me',
      'logo',
      'credits',
    ]);
  });

  it.each([
    'forms-count',
    'info-lists-count',
    'total-pending-count',
    'edit-count',
    'init-count',
    'review-count',
    'emited-count',
  ])('carries the counter %s', (name) => {
    // A counter may appear in more than one place on the main page, so the test asks for at least
    // one and not for exactly one.
    expect(document.querySelectorAll(`#main .${name}`).length).toBeGreaterThan(0);
  });
});

describe('pads and work area', () => {
  // The pads must start hidden in the markup itself, as no script has run to hide them.
  it.each(['number-pad', 'calendar-pad', 'list-pad', 'options-pad', 'filters-pad'])(
    '%s is a hidden pad',
    (id) => {
      const pad = document.getElementById(id);
      expect(pad?.classList.contains('pad')).toBe(true);
      expect(pad?.classList.contains('hidden')).toBe(true);
    },
  );

  // The start-up draws the close icon into the link; a text mark left beside it showed two crosses.
  it.each(['number-pad', 'calendar-pad', 'list-pad', 'options-pad'])(
    '%s has one close mark, the drawn icon',
    (id) => {
      // Works on a deep copy because `refill` changes the element it is given, and the shared
      // document has to stay as written for the other tests.
      const pad = document.getElementById(id)!.cloneNode(true) as HTMLElement;
      CssButtons.refill(pad);
      const closes = pad.querySelectorAll('.pad-close');
      expect(closes).toHaveLength(1);
      // Exactly one drawing inside the single close link: none would mean the icon was not drawn,
      // two that it was drawn beside another.
      expect(closes[0]?.querySelectorAll('svg')).toHaveLength(1);
      // Its name is for screen readers only; no character of its own is drawn beside the icon.
      const drawn = Array.from(closes[0]?.childNodes ?? []).filter((n) => n.nodeType === Node.TEXT_NODE);
      // Only text directly inside the link is collected. The word 'Cerrar' sits in a child element
      // and is not counted, and whitespace trims away, so a leftover '×' would be the kind of
      // thing that makes this fail.
      expect(drawn.map((n) => n.textContent?.trim()).join('')).toBe('');
      expect(closes[0]?.querySelector('.sr-only')?.textContent).toBe('Cerrar');
      expect(closes[0]?.getAttribute('aria-label')).toBe('Cerrar');
    },
  );

  it('offers the filter fields with their choices', () => {
    const values = (id: string) =>
      Array.from(document.querySelectorAll(`#${id} option`)).map((o) => o.getAttribute('value'));
    expect(values('order_by')).toEqual(['fecha_desc', 'fecha_asc']);
    expect(values('days')).toEqual(['1', '2', '7', '30', '0', '-2']);
    expect(values('state')).toEqual(['-1', 'E', 'R', 'C', 'AP', 'RX', 'Z', 'X']);
    expect(texts('#state option')).toEqual([
      'Todos',
      'En edición',
      'En revisión',
      'Creado',
      'Aprobado',
      'Rechazado',
      'Archivado',
      'Eliminado',
    ]);
    // Each end of the range is split into three fields, and all six must lie inside the
    // `.date-range` element. The id is passed as the message, so a failure tells which field is
    // absent.
    for (const id of [
      'date_from_dd',
      'date_from_mm',
      'date_from_yyyy',
      'date_to_dd',
      'date_to_mm',
      'date_to_yyyy',
    ]) {
      expect(document.querySelector(`.date-range #${id}`), id).not.toBeNull();
    }
  });

  it('keeps a hidden work area', () => {
    expect(document.getElementById('temp')?.classList.contains('hidden')).toBe(true);
  });
});
