/**
 * The page table: which page object serves which section of which page element. It sits at the root of
 * the application, beside main.ts, so that the shell that creates the pages never imports them.
 */
import { model } from './model/model';
import { EditRecordPage, InitRecordPage, ReviewRecordPage } from './pages/EditRecordPage';
import { EmitedRecordViewPage } from './pages/EmitedRecordViewPage';
import { InfoDetailsView } from './pages/InfoDetailsView';
import { InfoListItemsPage } from './pages/InfoListItemsPage';
import { InfoListsPage } from './pages/InfoListsPage';
import { LoginPage } from './pages/LoginPage';
import {
  CompletedListPage,
  EditListPage,
  EmitedListPage,
  FormsListPage,
  InitListPage,
  ReviewedListPage,
  ReviewListPage,
} from './pages/listPages';
import { MainPage } from './pages/MainPage';
import { MyPreferencesPage } from './pages/MyPreferencesPage';
import { NewRecordPage } from './pages/NewRecordPage';
import { PendingRecordViewPage } from './pages/PendingRecordViewPage';
import { RemoteRecordViewPage, SharedLinkView } from './pages/RemoteRecordViewPage';
import { SearchListPage, SentListPage } from './pages/SentListPage';
import { SyncronizerPage } from './pages/SyncronizerPage';
import { WorklistItemsPage } from './pages/WorklistItemsPage';
import type { PageEntry } from './support/page';
import { syncronizer } from './sync/syncronizer';

/**
 * The page objects of the full application, in creation order. List pages take the model's lists as
 * creation data; the lists keep their identity across restores, so they can be named here directly.
 */
export const fullPages: PageEntry[] = [
  [MainPage, 'main', '#home'],
  [LoginPage, 'login', '#login-form'],
  [LoginPage, 'login', '#unlock-form'],
  [FormsListPage, 'newfs', '#forms-list', [model.formsList]],
  [InitListPage, 'pendings-list-page', '#init-list', [model.initiateList]],
  [EditListPage, 'pendings-list-page', '#edit-list', [model.editionList]],
  [ReviewListPage, 'pendings-list-page', '#review-list', [model.reviewList]],
  [EmitedListPage, 'pendings-list-page', '#emited-list', [model.emitedList, model.completedList]],
  [NewRecordPage, 'new-record-form', '#new-record'],
  [InitRecordPage, 'edit-record-form', '#init-record'],
  [EditRecordPage, 'edit-record-form', '#edit-record'],
  [ReviewRecordPage, 'review-record-form', '#review-record'],
  [EmitedRecordViewPage, 'emited-record-form', '#emited-record'],
  [SyncronizerPage, 'syncros', '#syncronize', syncronizer],
  [MyPreferencesPage, 'profile', '#prefs', syncronizer],
  [MyPreferencesPage, 'profile', '#password', syncronizer],
  [MyPreferencesPage, 'profile', '#session', syncronizer],
  [MyPreferencesPage, 'profile', '#debug-opts', syncronizer],
  // What waits on the device for the next synchronization, shown read-only from the pending page.
  [CompletedListPage, 'pendings-list-page', '#completed-list', [model.completedList]],
  [ReviewedListPage, 'pendings-list-page', '#reviewed-list', [model.reviewedList]],
  [PendingRecordViewPage, 'emited-record-form', '#completed-record'],
  [PendingRecordViewPage, 'emited-record-form', '#reviewed-record'],
  [InfoListsPage, 'info-lists-page', '#info-lists', [model.infoLists]],
  [InfoListItemsPage, 'info-items-page', '#info-items'],
  [InfoDetailsView, 'info-details-page', '#info-details'],
  [WorklistItemsPage, 'work-items-page', '#work-items'],
  // What the account sent, read from the server.
  [SentListPage, 'sent-all', '#sent-list'],
  [SearchListPage, 'sent-all', '#search-list'],
  [RemoteRecordViewPage, 'sent-record-view', '#remote-view'],
];

/** The one page object of the limited view that shows a shared record. */
export const limitedPages: PageEntry[] = [[SharedLinkView, 'sent-record-view', '#ver']];
