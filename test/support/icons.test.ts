/*
 * Checks the icon drawing at two levels: the function that turns a name into SVG markup, and the
 * object that puts such icons into the buttons of a page. The markup is parsed into real elements
 * before it is inspected. Buttons may be filled repeatedly, so the tests count icons instead of
 * just looking for one.
 */
import { describe, expect, it } from 'vitest';
import { CssButtons, hasIcon, Icon } from '../../src/app/support/icons';

describe('Icon', () => {
  // Every icon name that the markup, the field values and the pages ask for.
  it.each([
    'checked',
    'unchecked.default',
    'unchecked.caution',
    'unchecked.alarm',
    'img-delete',
    'loading',
    'combobox',
    'ok',
    'form',
    'info',
    'download',
    'printer',
    'back',
    'up',
    'down',
    'search',
    'filters',
    'close',
    'cancel',
    'new',
    'pending',
    'sent',
    'syncro',
    'me',
    'photo',
    'gallery',
    'attachs',
    'barcode',
    'ticket',
    'remotecall',
    'add',
    'remove',
  ])('draws %s', (name) => {
    expect(hasIcon(name)).toBe(true);
    const holder = document.createElement('div');
    holder.innerHTML = Icon(name);
    const svg = holder.querySelector('svg');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    // The dot of a variant becomes a hyphen in the class: 'unchecked.alarm' gives
    // 'icon-unchecked-alarm'.
    expect(svg?.classList.contains(`icon-${name.replace('.', '-')}`)).toBe(true);
    expect(svg?.children.length).toBeGreaterThan(0);
  });

  it('tells the unchecked faces apart', () => {
    // A Set drops equal strings, so a size of 3 means that no two faces share their markup.
    expect(
      new Set([Icon('unchecked.default'), Icon('unchecked.caution'), Icon('unchecked.alarm')]).size,
    ).toBe(3);
  });

  it('draws a plain mark for an unknown name, never markup from the name', () => {
    const holder = document.createElement('div');
    // This name would close an attribute and open a new element if it were copied into the markup
    // unescaped.
    holder.innerHTML = Icon('x"><script>alert(1)</script>');
    expect(holder.querySelector('script')).toBeNull();
    expect(holder.querySelectorAll('svg')).toHaveLength(1);
  });
});

describe('CssButtons', () => {
  it('draws the icon each button asks for, once however often it is refilled', () => {
    document.body.innerHTML = `
      <div id="p">
        <a class="action-btn back" data-icon="back" href="#home"></a>
        <span class="tile-icon icon-new"></span>
        <a class="field-action-btn photo CameraBtn" href="#"></a>
        <a class="plain" href="#">texto</a>
        <p class="value">${Icon('checked')}</p>
      </div>`;
    const page = document.getElementById('p')!;
    // refill takes a list of roots or a single one. The second call covers the same buttons again
    // and must not add a second icon.
    CssButtons.refill([page]);
    CssButtons.refill(page);
    expect(page.querySelectorAll('[data-icon="back"] svg.icon-back')).toHaveLength(1);
    // Without a data-icon attribute the icon is derived from the element's classes.
    expect(page.querySelectorAll('.icon-new svg.icon-new')).toHaveLength(1);
    expect(page.querySelectorAll('.CameraBtn svg.icon-photo')).toHaveLength(1);
    expect(page.querySelector('.plain svg')).toBeNull();
    // This icon belongs to a field's value, not to a button, and refill must leave it as it is.
    expect(page.querySelectorAll('.value svg')).toHaveLength(1);
    expect(page.querySelector('.value .btn-icon')).toBeNull();
  });

  it('changes a button face between up and down and keeps its classes', () => {
    document.body.innerHTML = '<a class="action-btn down" data-icon="down" href="#"></a>';
    const button = document.querySelector('a')!;
    CssButtons.refill(button);
    CssButtons.change(button, 'up');
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    expect(button.querySelector('svg.icon-up')).not.toBeNull();
    // The 'down' class stays while the up face is showing, so the class does not tell the current
    // face; data-face does.
    expect(button.classList.contains('down')).toBe(true);
    CssButtons.change(button, 'down');
    expect(button.querySelector('svg.icon-down')).not.toBeNull();
    expect(button.getAttribute('data-face')).toBe('down');
  });
});
