/*
 * Runs the start-up against a small page and services that only record, and checks which steps
 * happen and in which order. launch reads the hash and chooses between the limited view, for
 * '#ver', and the full application, which startAppl starts directly. Services, pages and the spied
 * restore methods all push into one shared list, calls, which tests compare as a whole. The last
 * tests cover leaving the application and the lock that leads to the unlock form until the user is
 * let in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { model } from '../../src/app/model/model';
import { appLock, exitApp } from '../../src/app/shell/lock';
import { initialInfo, profile } from '../../src/app/shell/profile';
import { Release } from '../../src/app/shell/release';
import {
  createdPages,
  installStartup,
  launch,
  type StartupServices,
  startAppl,
} from '../../src/app/shell/startup';
import type { PageEntry, PageType } from '../../src/app/support/page';
import { events, Page, pages, setRouteGuard } from '../../src/app/support/page';
import { initStore, memoryBackend, store } from '../../src/app/support/store';

/**
 * The blocks at the end hold one tile per edition. Start-up puts the tile of the current edition
 * into the #fendra element, and 'default' stays there when no block belongs to the edition.
 */
const markup = `
  <div id="main" class="page">
    <div id="fendra">default</div>
    <div id="pending"></div>
    <div id="logo"></div>
    <div id="credits" class="tile credits"><p>Movra <span class="version-line"></span></p></div>
  </div>
  <div id="sent-record-view" class="page hidden"></div>
  <div id="login" class="page"><header class="actionbar"></header><b class="host-name"></b><footer class="footer"></footer></div>
  <div id="number-pad" class="pad hidden"></div><div id="calendar-pad" class="pad hidden"></div>
  <div id="list-pad" class="pad hidden"></div><div id="options-pad" class="pad hidden"></div>
  <div id="customized-fendra"><div name="fendra-tile">fendra tile</div></div>
  <div id="customized-acme"><div name="fendra-tile">acme tile</div></div>`;

let calls: string[];
let bridge: boolean;
/**
 * Keeps what was handed to device.wait, so a test decides when the bridge becomes ready.
 */
let waitCallback: (() => void) | undefined;

function pageType(name: string): PageType {
  // Has just the constructor and attach, hence the cast. Data is noted only as ' +data', which
  // keeps the recorded steps short enough to compare.
  return class {
    constructor(hash: string, data?: unknown) {
      calls.push(`page ${name} ${hash}${data ? ' +data' : ''}`);
    }
    attach(element: string) {
      calls.push(`attach ${element}`);
      return this;
    }
  } as unknown as PageType;
}

function fakeServices(full: PageEntry[], limited: PageEntry[]): StartupServices {
  // Notes the id of the element too, so a pad whose element was not found would be recorded as
  // 'undefined' and fail the comparison.
  const pad = (name: string) => ({ init: (el: HTMLElement | null) => calls.push(`pad ${name} ${el?.id}`) });
  return {
    events: { init: () => calls.push('events') },
    buttons: { refill: (els: Element[]) => calls.push(`buttons ${els.length}`) },
    syncronizer: {
      register: () => calls.push('register'),
      // As text, 5 and '5' look the same, so the recorded step does not tell which of them was
      // passed.
      setTimer: (minutes) => calls.push(`timer ${minutes}`),
    },
    pads: { number: pad('number'), calendar: pad('calendar'), list: pad('list'), options: pad('options') },
    device: {
      // Reads the variable at the time of the call, so a test can still switch the bridge on after
      // the services are installed.
      hasBridge: () => bridge,
      wait: (callback?: () => void) => {
        calls.push(callback ? 'wait with callback' : 'wait');
        waitCallback = callback;
      },
      exit: () => calls.push('exit'),
    },
    fullPages: full,
    limitedPages: limited,
  };
}

const fullPages: PageEntry[] = [
  [pageType('Main'), 'main', '#home'],
  [pageType('Edit'), 'pendings-list-page', '#edit-list', [model.editionList]],
];
const limitedPages: PageEntry[] = [[pageType('Shared'), 'sent-record-view', '#ver']];

beforeEach(async () => {
  // A new memory backend starts empty, so a profile stored by one test does not reach the next.
  await initStore(memoryBackend());
  document.body.innerHTML = markup;
  document.documentElement.style.fontSize = '';
  calls = [];
  bridge = false;
  waitCallback = undefined;
  profile.info = initialInfo();
  Release.custom = 'fendra';
  Release.enviro.current = 'production';
  location.hash = '';
  // An ordinary function and not an arrow function, which would have no this of its own to return.
  vi.spyOn(profile, 'restore').mockImplementation(function (this: typeof profile) {
    calls.push('profile');
    return this;
  });
  vi.spyOn(model, 'restore').mockImplementation(function (this: typeof model) {
    calls.push('model');
    return this;
  });
  installStartup(fakeServices(fullPages, limitedPages));
});
afterEach(() => {
  vi.restoreAllMocks();
  Release.custom = 'fendra';
});

describe('launch', () => {
  // A sign that is not empty wins over id, an empty one gives way to it, and with neither the id
  // is ''. The letter case of '#ver' does not matter.
  it.each([
    ['#VER?sign=abc&id=def', 'abc'],
    ['#Ver?id=def', 'def'],
    ['#ver?sign=&id=def', 'def'],
    ['#ver', ''],
  ])('%s starts the limited view for "%s"', (hash, id) => {
    launch(hash);
    expect(location.hash).toBe('#ver?id=' + id);
    // Unlike the full start, this one waits without a callback, creates no options pad and sets no
    // timer.
    expect(calls).toEqual([
      'wait',
      'buttons 7',
      'profile',
      'model',
      'events',
      'register',
      'pad number number-pad',
      'pad calendar calendar-pad',
      'pad list list-pad',
      'page Shared #ver',
      'attach sent-record-view',
    ]);
    // The initial profile says 10pt and the spied restore changes nothing, so 12pt must come from
    // the limited start itself.
    expect(document.documentElement.style.fontSize).toBe('12pt');
    expect([...createdPages.keys()]).toEqual(['#ver']);
    expect(document.getElementById('login')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('main')?.classList.contains('hidden')).toBe(true);
  });

  it('shows the shared record page and no other', () => {
    launch('#ver?id=abc');
    expect(document.getElementById('sent-record-view')?.classList.contains('hidden')).toBe(false);
  });

  it('keeps a signature with reserved characters whole in the hash', () => {
    launch('#ver?sign=a%26b%3D');
    // The signature decodes to 'a&b='. Written back without encoding, its & would end the id after
    // 'a', so the hash must hold it encoded.
    expect(decodeURIComponent(location.hash.split('id=')[1] ?? '')).toBe('a&b=');
  });

  // '#custom' without an id sets the edition to '', for which there is no block, so the default
  // tile stays. Other hashes leave the edition at fendra.
  it.each([
    ['#custom?id=acme', 'acme', 'acme tile'],
    ['#CUSTOM?id=acme', 'acme', 'acme tile'],
    ['#custom', '', 'default'],
    ['', 'fendra', 'fendra tile'],
    ['#login-form', 'fendra', 'fendra tile'],
  ])('%s starts the full application dressed as "%s"', (hash, edition, tile) => {
    launch(hash);
    expect(Release.custom).toBe(edition);
    expect(document.getElementById('fendra')?.textContent).toBe(tile);
    expect(location.hash).toBe('#login-form');
  });

  it('waits for the phone bridge before starting when there is one', () => {
    bridge = true;
    launch('');
    // Nothing else may run before the bridge is ready, not even restoring the profile.
    expect(calls).toEqual(['wait with callback']);
    waitCallback?.();
    expect(calls).toContain('events');
    expect(location.hash).toBe('#login-form');
  });
});

describe('startAppl', () => {
  it('runs its steps in order and creates every page of the table', () => {
    profile.info.preferences.syncro_every = '5';
    startAppl();
    // The timer comes last, after every page has been created and attached, with the minutes taken
    // from the profile.
    expect(calls).toEqual([
      'buttons 7',
      'profile',
      'model',
      'events',
      'register',
      'pad number number-pad',
      'pad calendar calendar-pad',
      'pad list list-pad',
      'pad options options-pad',
      'page Main #home',
      'attach main',
      'page Edit #edit-list +data',
      'attach pendings-list-page',
      'timer 5',
    ]);
    expect([...createdPages.keys()]).toEqual(['#home', '#edit-list']);
  });

  it('writes the version line into the credits and copies them into the login footer', () => {
    startAppl();
    expect(document.querySelector('#credits .version-line')?.textContent).toBe(
      '2.1.27 (producción) para Android 4.0+',
    );
    // The footer is a copy of the credits, so it holds this text only if the version line was
    // written before the copy was made.
    expect(document.querySelector('#login .footer')?.textContent).toContain(
      '2.1.27 (producción) para Android 4.0+',
    );
  });

  it('shows the server address on the login page', () => {
    startAppl();
    // The host depends on the configuration, so only the form of the address is checked.
    expect(document.querySelector('#login .host-name')?.textContent).toMatch(/^https?:\/\/.+\/sync$/);
  });

  it('goes on with the other pages when one page cannot be created', () => {
    const broken = class {
      constructor() {
        throw new Error('boom');
      }
    } as unknown as PageType;
    Release.debug = false;
    // The broken page stands first in the table, so the second one is created only if the loop
    // goes on after the error.
    installStartup(fakeServices([[broken, 'main', '#home'], ...fullPages.slice(1)], limitedPages));
    try {
      startAppl();
    } finally {
      // Release is shared by all tests, so the flag goes back even when startAppl throws.
      Release.debug = true;
    }
    expect([...createdPages.keys()]).toEqual(['#edit-list']);
    expect(location.hash).toBe('#login-form');
  });

  it('names the environment of the stored profile in the version line', () => {
    // Without the spy the real restore reads the store. It has to switch the environment before
    // the version line is written, or the line would still say production.
    vi.mocked(profile.restore).mockRestore();
    store.put('profile', { ...initialInfo(), id: 3, remote: 'develop' });
    startAppl();
    expect(Release.enviro.current).toBe('develop');
    expect(document.querySelector('#credits .version-line')?.textContent).toBe(
      '2.1.27 (desarrollo) para Android 4.0+',
    );
    expect(document.querySelector('#login .footer')?.textContent).toContain('(desarrollo)');
  });
});

describe('exitApp', () => {
  // The hash and the lock change in both cases; only the exit step depends on the bridge.
  it.each([
    [false, []],
    [true, ['exit']],
  ])('with bridge %s moves to #login and closes only on the phone', (hasBridge, expected) => {
    bridge = hasBridge;
    // Unlocked first, so that finding it locked at the end proves that exitApp did it.
    appLock.unlock();
    exitApp();
    expect(location.hash).toBe('#login');
    expect(calls).toEqual(expected);
    expect(appLock.isLocked()).toBe(true);
  });
});

describe('the lock at start-up', () => {
  afterEach(() => {
    // The guard and the page table are module state and would otherwise act on later tests.
    setRouteGuard(null);
    pages.clear();
  });

  it.each(['#home', '#session', '#edit-record?id=1'])(
    'leads %s to the unlock form until the login page lets the user in',
    (hash) => {
      // Opens the lock beforehand, so that the check below shows startAppl closing it.
      appLock.unlock();
      startAppl();
      expect(appLock.isLocked()).toBe(true);
      const shown: string[] = [];
      for (const section of ['#home', '#session', '#edit-record', '#unlock-form']) {
        // Creating the object is enough to register the page for its hash, so no reference is
        // kept. Its content method notes the full hash it was given and draws nothing.
        new (class extends Page {
          override content(full: string): null {
            shown.push(full);
            return null;
          }
        })(section);
      }
      location.hash = '#unlock-form';
      events.route(hash);
      expect(shown).toEqual(['#unlock-form']);
      appLock.unlock();
      events.route(hash);
      // The same hash passes once the lock is open, and it arrives whole: '#edit-record?id=1'
      // reaches the page registered as '#edit-record' with its parameter.
      expect(shown).toEqual(['#unlock-form', hash]);
    },
  );
});
