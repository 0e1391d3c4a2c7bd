import { LIST_KEYS } from '../model/entries';
import { model, type RecordSummary } from '../model/model';
import { recordStore } from '../model/recordStore';
import { profile } from '../shell/profile';
import { Icon } from '../support/icons';
import type { List } from '../support/List';
import { ListPage } from './ListPage';
import { recordsReady } from './messages';

/** The definitions a user can start a record from, as a grid of icons with their versions. */
export class FormsListPage extends ListPage {
  protected override _options = { class: 'content-grid with-icons', title: 'h3', icon: Icon('form') };

  override linkTo(uuid: string): string {
    return '#new-record?id=' + uuid;
  }
}

/** Records received to be completed. */
export class InitListPage extends ListPage {
  override _buttons = ['send SendBtn' as const];
  override _name = LIST_KEYS.initiateList;

  override linkTo(uuid: string): string {
    return '#init-record?id=' + uuid;
  }

  override sendAll(): this {
    if (!recordsReady()) return this;
    let count = 0;
    for (const list of this.lists) count += this.completeList(list as List<RecordSummary>, this._name, false);
    this.finish('Fueron completados ' + count + ' registros');
    return this;
  }
}

/** The user's drafts. */
export class EditListPage extends ListPage {
  override _buttons = ['send SendBtn' as const, 'delete RemoveBtn' as const];
  override _name = LIST_KEYS.editionList;

  override linkTo(uuid: string): string {
    return '#edit-record?id=' + uuid;
  }

  override sendAll(): this {
    if (!recordsReady()) return this;
    let count = 0;
    for (const list of this.lists) count += this.completeList(list as List<RecordSummary>, this._name, true);
    this.finish('Fueron completados ' + count + ' registros');
    return this;
  }

  /**
   * Deletes the user's own drafts. A draft created by someone else (received from the server and saved
   * here) stays, as the single removal refuses it too; an entry whose record is gone is cleaned away.
   */
  override removeAll(): this {
    let count = 0;
    for (const list of this.lists) {
      for (const uuid of list.keys()) {
        const record = recordStore.load(uuid);
        if (record && record.created.user_id !== profile.info.id) continue;
        recordStore.remove(uuid);
        list.remove(uuid);
        count++;
      }
      list.save(LIST_KEYS.editionList);
    }
    this.finish('Fueron borrados ' + count + ' registros');
    return this;
  }
}

/**
 * Records received for review. "Aprobar todos" and "Rechazar todos" apply the single review's decision to
 * every record of the list: the record is reviewed with `accepted` set from the pressed button and moves
 * to the reviewed list. Like the other bulk actions, no record message is posted.
 */
export class ReviewListPage extends ListPage {
  override _buttons = ['accept SendBtn' as const, 'reject SendBtn' as const];
  override _name = LIST_KEYS.reviewList;

  override linkTo(uuid: string): string {
    return '#review-record?id=' + uuid;
  }

  override sendAll(button: Element): this {
    if (!recordsReady()) return this;
    const accepted = button.getAttribute('name') === 'accepted';
    let count = 0;
    for (const list of this.lists) {
      for (const uuid of list.keys()) {
        const record = recordStore.load(uuid);
        if (!record) continue;
        const data = { ...(record.data() as { [key: string]: unknown }), accepted };
        record.wasReviewed(data, profile.info);
        recordStore.save(record);
        model.reviewedList.add(record.uuid, record.itemized());
        model.reviewedList.save(LIST_KEYS.reviewedList);
        list.remove(uuid);
        list.save(this._name);
        count++;
      }
    }
    this.finish((accepted ? 'Fueron aprobados ' : 'Fueron rechazados ') + count + ' registros');
    return this;
  }
}

/** Emitted tickets, then the completed records that wait to be sent. */
export class EmitedListPage extends ListPage {
  override _buttons = ['send SendBtn' as const];
  override _name = LIST_KEYS.emitedList;

  override linkTo(uuid: string): string {
    return '#emited-record?id=' + uuid;
  }

  /** Marks the emitted tickets complete; the completed records shown on the same page are left alone. */
  override sendAll(): this {
    const emited = this.lists.find((list) => list.name === LIST_KEYS.emitedList);
    if (!emited || emited.count() === 0 || !recordsReady()) return this;
    const count = this.completeList(emited as List<RecordSummary>, LIST_KEYS.emitedList, false);
    this.finish('Quedan listos para enviar ' + count + ' registros');
    return this;
  }
}

/** Completed records waiting for the next synchronization, shown read-only. */
export class CompletedListPage extends ListPage {
  override linkTo(uuid: string): string {
    return '#completed-record?id=' + uuid;
  }
}

/** Reviewed records waiting for the next synchronization, shown read-only. */
export class ReviewedListPage extends ListPage {
  override linkTo(uuid: string): string {
    return '#reviewed-record?id=' + uuid;
  }
}
