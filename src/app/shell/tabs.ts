import { URL } from '../support/url';

/**
 * Marks the tab of the page on display (`aria-current="page"`), so the user sees where they are in pages
 * with tabs. A tab whose address equals the hash wins ("#sent-list?days=7" among the history periods);
 * otherwise the only tab of the same section is marked ("#edit-list?x=1" marks "Borradores"), and a
 * filtered history, which no period tab describes, marks none.
 */
export function markTabs(hash: string, root: ParentNode = document): void {
  const section = URL.hash(hash);
  for (const nav of Array.from(root.querySelectorAll('.tabs'))) {
    const tabs = Array.from(nav.querySelectorAll('a[href]'));
    const exact = tabs.find((tab) => tab.getAttribute('href') === hash);
    const sameSection = tabs.filter((tab) => URL.hash(tab.getAttribute('href')) === section);
    // Several tabs of one section differ by their parameters; none of them is right for other parameters.
    const chosen = exact ?? (sameSection.length === 1 ? sameSection[0] : undefined);
    for (const tab of tabs) {
      if (tab === chosen) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
  }
}

/** Keeps the tabs marked as the location hash changes. */
export function followTabs(): void {
  const update = () => markTabs(decodeHash(location.hash));
  window.addEventListener('hashchange', update);
  update();
}

function decodeHash(hash: string): string {
  try {
    return decodeURIComponent(hash);
  } catch {
    return hash;
  }
}
