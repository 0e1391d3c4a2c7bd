/**
 * Entry on page ready: opens the device store, installs the services the start-up drives and starts the
 * full application or the limited view, as the launch hash says.
 */
import { fullPages, limitedPages } from './pageTable';
import { profile } from './shell/profile';
import { Release } from './shell/release';
import { startServiceWorker } from './shell/serviceWorker';
import { installStartup, launch } from './shell/startup';
import { followTabs } from './shell/tabs';
import { setDebug } from './support/debug';
import { device } from './support/device';
import { alerta } from './support/dialogs';
import { messageOf } from './support/errors';
import { CssButtons } from './support/icons';
import { CalendarPad } from './support/pads/CalendarPad';
import { ListPad } from './support/pads/ListPad';
import { NumberPad } from './support/pads/NumberPad';
import { OptionsPad } from './support/pads/OptionsPad';
import { events } from './support/page';
import { keepStorePersistent } from './support/persistence';
import { initStore } from './support/store';
import { syncronizer } from './sync/syncronizer';

async function start(): Promise<void> {
  setDebug(Release.debug);
  // Every store read of the start-up is synchronous, so the mirror must be loaded first.
  await initStore();
  installStartup({
    events,
    buttons: CssButtons,
    syncronizer,
    pads: { number: NumberPad, calendar: CalendarPad, list: ListPad, options: OptionsPad },
    device: {
      hasBridge: () => device.present,
      wait: (callback) => device.wait(callback),
      // Only a phone bridge can close the application; the browser implementation has no such operation.
      exit: () => (device as { exit?: () => void }).exit?.(),
    },
    fullPages,
    limitedPages,
  });
  followTabs();
  launch(location.hash);
  document.body.dataset.ready = 'true';
  // A device that holds an activation holds the user's records: the browser is asked to keep them.
  if (profile.info.authorized) void keepStorePersistent();
  void startServiceWorker();
}

function run(): void {
  start().catch((error: unknown) => {
    const text = messageOf(error);
    alerta('STARTUP FAILED ' + text);
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
else run();
