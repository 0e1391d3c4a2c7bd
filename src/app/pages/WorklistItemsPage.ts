import { URL } from '../support/url';
import { ListPage } from './ListPage';
import { setPageTitle, showListRows } from './listRows';

/**
 * The rows of a work list: "#work-items?list=" + list key + "&form=" + definition key + "&nm=" + title.
 * A row opens a new record of the work list's form with that row chosen in its item field.
 */
export class WorklistItemsPage extends ListPage {
  /** The work list's key and its form's definition key, from the last show. */
  _listKey = '';
  _formKey = '';

  override content(hash: string): null {
    this._listKey = URL.parameter(hash, 'list');
    this._formKey = URL.parameter(hash, 'form');
    setPageTitle(this, URL.parameter(hash, 'nm'));
    showListRows(this, this._listKey);
    return null;
  }

  override bind(): this {
    this.tapped('.list-rows .nav', (_event, entry) => {
      const row = entry.getAttribute('row') ?? '';
      location.hash =
        '#new-record?id=' +
        encodeURIComponent(this._formKey) +
        '&worklist=' +
        encodeURIComponent(this._listKey) +
        '&item=' +
        row;
      return false;
    });
    return this;
  }
}
