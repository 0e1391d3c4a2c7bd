import { CssButtons } from '../../support/icons';
import type { TapPage } from './types';

/** How long the scroll between the form and its footer takes. */
export const MORE_SCROLL_MS = 500;

/** A page whose action bar has the down button: its page element holds the action set and footer. */
export interface MorePage extends TapPage {
  element(): HTMLElement | null;
}

const positions = new WeakMap<MorePage, { atFooter: boolean; saved: number }>();
let animation: ReturnType<typeof setTimeout> | null = null;

/** Scrolls the document to `to` over `ms`, easing in and out, on the timer clock. */
export function animateScroll(to: number, ms = MORE_SCROLL_MS): void {
  if (animation) clearTimeout(animation);
  const from = window.scrollY;
  const start = Date.now();
  const step = () => {
    const t = Math.min(1, (Date.now() - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    window.scrollTo(0, Math.round(from + (to - from) * eased));
    animation = t < 1 ? setTimeout(step, 16) : null;
  };
  step();
}

function innerHeight(element: HTMLElement | null): number {
  if (!element) return 0;
  const style = getComputedStyle(element);
  const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
  const height = Number.parseFloat(style.height);
  return (Number.isFinite(height) ? height : element.clientHeight) + padding;
}

/** The action bar's down button moves between the form and its footer buttons, and back. */
export function bindMoreButton(page: MorePage): void {
  const element = page.element();
  const button = element?.querySelector<HTMLElement>('.action-set a.down');
  if (!element || !button) return;
  CssButtons.change(button, 'down');
  positions.set(page, { atFooter: false, saved: 0 });
  page.clicked('.action-set a.down', (_event, down) => {
    const state = positions.get(page) ?? { atFooter: false, saved: 0 };
    positions.set(page, state);
    if (!state.atFooter) {
      state.saved = window.scrollY;
      const footer = element.querySelector<HTMLElement>('footer, .footer');
      const bar = element.querySelector<HTMLElement>('.action-set');
      const top = footer ? footer.getBoundingClientRect().top + window.scrollY : 0;
      animateScroll(Math.max(0, top - innerHeight(bar)));
      CssButtons.change(down, 'up');
      state.atFooter = true;
    } else {
      animateScroll(state.saved);
      CssButtons.change(down, 'down');
      state.atFooter = false;
    }
    return false;
  });
}
