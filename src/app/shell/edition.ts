import { type AccountDress, accountDress } from '../model/entries';
import { microFormat } from '../support/texts';
import { Release } from './release';

/** How long after start-up the account logo is read, so that the first screen is drawn without waiting. */
export const LOGO_DELAY_MS = 500;

function child(block: Element | null, name: string): Element | null {
  if (!block) return null;
  for (const el of Array.from(block.children)) {
    if (el.getAttribute('name') === name || el.classList.contains(name)) return el;
  }
  return null;
}

function selectAll(selector: string): Element[] {
  try {
    return Array.from(document.querySelectorAll(selector));
  } catch {
    // A selector the page cannot parse selects nothing, like an empty one.
    return [];
  }
}

function applyProductTile(tile: Element): void {
  const markup = tile.innerHTML;
  const product = document.getElementById('fendra');
  if (product) product.innerHTML = markup;
  const loginBar = document.querySelector('#login .actionbar');
  if (loginBar) loginBar.innerHTML = markup;
}

function applyTitles(titles: Element): void {
  for (const h2 of Array.from(titles.querySelectorAll('h2'))) {
    const text = h2.textContent ?? '';
    for (const part of (h2.getAttribute('refs') ?? '').split(';')) {
      const selector = part.trim();
      if (selector === '') continue;
      for (const el of selectAll(selector)) el.textContent = text;
    }
  }
}

function applyWorkflowStates(states: Element): void {
  const pending = document.getElementById('pending');
  if (!pending) return;
  // The tile's own icon and heading also lead to the drafts, but they name the whole tile, not one
  // state: an edition without drafts must not leave the tile without its heading.
  const linked = Array.from(pending.querySelectorAll('[href]')).filter((el) => !el.closest('.tile-head'));
  for (const link of Array.from(states.querySelectorAll('a'))) {
    const ref = link.getAttribute('ref') ?? '';
    const inactive = link.getAttribute('state') === 'inactive';
    const text = link.textContent ?? '';
    // Compared as text rather than built into a selector: the ref is a hash, not a selector.
    for (const el of linked) {
      if (el.getAttribute('href') !== ref) continue;
      el.classList.remove('hidden');
      if (inactive) el.classList.add('hidden');
      for (const a of Array.from(el.querySelectorAll('a'))) a.textContent = text;
    }
  }
}

/** Writes the account's name (or its image logo) and address into the logo tile. */
export function showAccountLogo(entry: AccountDress): void {
  const tile = document.getElementById('logo');
  if (!tile) return;
  const logo = typeof entry.logo === 'string' ? entry.logo : '';
  const parts: Node[] = [document.createElement('br')];
  if (logo.includes('data:')) {
    const img = document.createElement('img');
    img.className = 'account-logo';
    img.alt = typeof entry.name === 'string' ? entry.name : '';
    img.src = logo;
    parts.push(img);
  } else {
    const h1 = document.createElement('h1');
    h1.className = 'account-name';
    h1.textContent = entry.name === undefined || entry.name === null ? '' : String(entry.name);
    parts.push(h1);
  }
  parts.push(document.createElement('br'));
  const address = document.createElement('p');
  address.className = 'account-address';
  address.innerHTML = microFormat(entry.address ?? '');
  parts.push(address);
  tile.replaceChildren(...parts);
}

/**
 * Dresses the main page and the login page as the edition `id`: product tile, tile titles, workflow
 * states and logo tile. A missing block or child changes nothing of its part; the logo tile still comes
 * from the account entry "customized" unless the release takes logos from the edition.
 */
export function customizeAppl(id: string): void {
  const block = id === '' ? null : document.getElementById('customized-' + id);
  const tile = child(block, 'fendra-tile');
  if (tile) applyProductTile(tile);
  const titles = child(block, 'tile-titles');
  if (titles) applyTitles(titles);
  const states = child(block, 'workflow-states');
  if (states) applyWorkflowStates(states);

  if (Release.customLogos) {
    const logos = child(block, 'logos-tile');
    const logoTile = document.getElementById('logo');
    if (logos && logoTile) logoTile.innerHTML = logos.innerHTML;
    return;
  }
  setTimeout(() => {
    accountDress((result) => {
      if (result.success) showAccountLogo(result.content);
    });
  }, LOGO_DELAY_MS);
}
