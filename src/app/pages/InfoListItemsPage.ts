import { URL } from '../support/url';
import { ListPage } from './ListPage';
import { setPageTitle, showListRows } from './listRows';

/** The rows of one reference list: "#info-items?id=" + list key + "&nm=" + title; a row opens its details. */
export class InfoListItemsPage extends ListPage {
  /** The key of the list last shown, which the row taps use. */
  _listKey = '';

  override content(hash: string): null {
    this._listKey = URL.parameter(hash, 'id');
    setPageTitle(this, URL.parameter(hash, 'nm'));
    showListRows(this, this._listKey);
    return null;
  }

  override bind(): this {
    this.tapped('.list-rows .nav', (_event, entry) => {
      const row = entry.getAttribute('row') ?? '';
      location.hash = '#info-details?id=' + encodeURIComponent(this._listKey) + '&row=' + row;
      return false;
    });
    return this;
  }
}
