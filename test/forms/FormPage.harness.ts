/** A page element around some form markup, as the record pages show it. */
export function pageMarkup(form: string, hash = '#new-record'): string {
  // The form and hash go in unescaped. The data-hash attribute tells pages apart when a test puts
  // two of them in one document, and the temp element stands outside the page as its sibling.
  return (
    '<div id="form-page" class="page form-page"><header class="actionbar"><nav class="action-set">' +
    '<a href="#" class="action-btn back CancelBtn"></a><a href="#" class="action-btn down"></a></nav></header>' +
    `<section class="section form-content" data-hash="${hash}">${form}</section>` +
    '<footer class="footer buttons-footer"><button class="CreateBtn">c</button><button class="SaveBtn">s</button>' +
    '<button class="SendBtn">e</button><button class="RemoveBtn">r</button><button class="EmitBtn">t</button></footer>' +
    '</div><div id="temp" class="hidden"></div>'
  );
}

/**
 * What a field or list cell is built from. Text in extra goes in raw right after the closing quote
 * of data-value, so it must start with a space.
 */
interface Cell {
  type: string;
  subtype?: string;
  property: string;
  required?: boolean;
  editable?: boolean;
  value?: string;
  extra?: string;
  inner?: string;
}

/**
 * The order of attributes matters: tests alter single cells by replacing exact stretches of this
 * text. A cell is editable unless editable is false; leaving it undefined gives
 * data-editable="true".
 */
function attrs(c: Cell): string {
  return (
    `class="${c.type}"${c.editable === false ? ' readonly="true"' : ' data-editable="true"'} data-type="${c.type}"` +
    `${c.subtype ? ` data-subtype="${c.subtype}"` : ''} data-required="${c.required ? 'true' : 'false'}"` +
    ` data-append="false" data-value="${c.value ?? ''}"${c.extra ?? ''} href="#" property="${c.property}"`
  );
}

/**
 * An explicit inner wins even when it is an empty text. Each default has the class value, by which
 * the tests read a field.
 */
function inner(c: Cell): string {
  if (c.inner !== undefined) return c.inner;
  if (c.type === 'TextField') return '<input type="text" class="value" value="">';
  return '<p class="value"></p>';
}

/** A simple field element. */
export function li(c: Cell): string {
  return `<li ${attrs(c)}><label>${c.property}</label>${inner(c)}</li>`;
}

/** A SectionBlock of simple fields (a GridRowBlock with the list class "form-row"). */
export function section(property: string, fields: Cell[], list = 'form-list'): string {
  // The property sits on the list and not on the block around it, so hiding the list and hiding
  // the block are separate cases.
  return `<div class="form-section"><h2>${property}</h2><ul class="${list}" property="${property}">${fields.map(li).join('')}</ul></div>`;
}

/** A GridRowBlock: the same fields side by side. */
export function gridRow(property: string, fields: Cell[]): string {
  return section(property, fields, 'form-row');
}

/** A ListBlock with its header and template rows. */
export function listSection(
  property: string,
  cells: Cell[],
  opts: { discard?: boolean; copyAll?: boolean } = {},
): string {
  const head = cells.map((c, i) => `<th class="${c.type}" colnum="${i}">${c.property}</th>`).join('');
  // Template cells carry the same property and colnum as those of real rows, so a search by
  // property finds the template cell too.
  const template = cells.map((c, i) => `<td colnum="${i}" ${attrs(c)}>${inner(c)}</td>`).join('');
  return (
    `<div class="form-section"><h2>${property}${opts.copyAll ? '<button class="copyall AutofillListBtn"> Copiar todos</button>' : ''}</h2>` +
    `<ul class="form-table" property="${property}" discard-incompletes="${opts.discard ? 'true' : 'false'}"><li><table>` +
    `<tr class="">${head}<th class="buttons"><a class="row-action-btn add AddItemBtn" href="#"></a></th></tr>` +
    `<tr class="template hidden">${template}<td class="buttons"><a class="row-action-btn remove DeleteItemBtn" href="#"></a></td></tr>` +
    '</table></li></ul></div>'
  );
}

/** A stored reference list with `n` items (code, title, columns). */
export function referenceList(
  n: number,
  prefix = 'P',
): { items: Array<{ code: string; title: string; columns: string[] }> } {
  // Codes count from zero and the third column is the index times ten: with n 3 the last item is
  // P2, Producto 2, '20'.
  return {
    items: Array.from({ length: n }, (_, i) => ({
      code: `${prefix}${i}`,
      title: `Producto ${i}`,
      columns: [`${prefix}${i}`, `Producto ${i}`, String(i * 10)],
    })),
  };
}

/** List item markup of a reference list, as the synchronizer stores it. */
export function listItemMarkup(rows: Array<[string, string, string?]>): string {
  // The row attribute is the zero-based position. A missing filter becomes an empty text, so Z1
  // and Norte give the columns ["Z1","Norte",""]. The id prefix stays list-5 whatever name the
  // markup is stored under, and nothing is escaped, so codes and titles must hold no markup.
  return rows
    .map(
      ([code, title, filter], i) =>
        `<li id="list-5-${code}" row="${i}" data-value="${code}" class="nav unchecked " filter-value="${filter ?? ''}">` +
        `<a>${title}</a><p> </p><textarea class="hidden">${JSON.stringify([code, title, filter ?? ''])}</textarea>` +
        `<span class="textual hidden">${`${code} ${title} `.toUpperCase()}</span></li>`,
    )
    .join('');
}
