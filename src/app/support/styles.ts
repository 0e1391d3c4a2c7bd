/**
 * The look of what the support library itself adds to the page (dialogs, the blocking overlay, busy
 * marks). It travels with the code that builds those elements, so they are usable in any page that
 * loads the library, also before or without the application's style sheet. Colours come from the
 * application's custom properties when they are defined.
 */

const CSS = `
.dialog-backdrop {
  position: fixed; inset: 0; z-index: 1000;
  display: flex; align-items: center; justify-content: center;
  padding: 1rem; background: rgb(22 36 47 / 55%);
}
.dialog {
  box-sizing: border-box; width: min(100%, 26rem); max-height: calc(100vh - 2rem); overflow: auto;
  padding: 1.1rem 1.1rem 0.9rem; border-radius: var(--radius, 0.9rem);
  background: var(--paper, #fff); color: var(--ink, #1d2a33);
  box-shadow: 0 10px 40px rgb(0 0 0 / 30%);
  font-size: 1rem; line-height: 1.4;
}
.dialog-title { margin: 0 0 0.5rem; font-size: 1.15rem; }
.dialog-text { margin: 0 0 1rem; overflow-wrap: anywhere; }
.dialog-buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 0.6rem; }
.dialog-btn {
  min-width: 6rem; min-height: var(--touch, 44px); padding: 0 1.1rem;
  border: 1px solid var(--line, #d7dfe4); border-radius: 0.6rem;
  background: var(--paper, #fff); color: var(--ink, #1d2a33); font: inherit; font-weight: 600; cursor: pointer;
}
.dialog-btn.main { border-color: var(--accent, #1fa88e); background: var(--accent, #1fa88e); color: var(--accent-ink, #fff); }
.dialog-btn.main.destructive, .dialog-btn.destructive { border-color: var(--danger, #c8372d); background: var(--danger, #c8372d); color: #fff; }
.dialog-btn:focus-visible { outline: 3px solid var(--sun, #ffb547); outline-offset: 2px; }
.blocked-overlay {
  position: fixed; inset: 0; z-index: 900;
  display: flex; align-items: center; justify-content: center;
  padding: 1rem; background: rgb(255 255 255 / 75%); color: var(--ink, #1d2a33);
}
.blocked-overlay.hidden { display: none; }
.blocked-message {
  padding: 0.9rem 1.2rem; border-radius: var(--radius, 0.9rem);
  background: var(--paper, #fff); box-shadow: 0 4px 20px rgb(0 0 0 / 15%); font-weight: 600;
}
.busy-mark { display: inline-flex; margin-left: 0.4em; vertical-align: middle; }
svg.icon { display: inline-block; vertical-align: -0.2em; flex: none; }
`;

const ID = 'movra-support-styles';

/** Adds the library's style element to the document once. */
export function ensureSupportStyles(): void {
  if (typeof document === 'undefined' || document.getElementById(ID)) return;
  const style = document.createElement('style');
  style.id = ID;
  style.textContent = CSS;
  // First in the head, so the application's own style sheet can override any of it.
  document.head.insertBefore(style, document.head.firstChild);
}
