import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { FormUpload } from './exchange/form-upload';
import { InspectionServer, ServerRefusal } from './exchange/inspection-server';
import { throttledLoginText } from './exchange/server-answers';
import { Resubmission } from './exchange/resubmission';
import { ServerCopyCheck } from './exchange/server-copies';
import { SyncFlush } from './exchange/sync-flush';
import { FormCopies } from './store/form-copies';
import type { FormField, ItemQuestion } from './store/form-fields';
import { FormLifecycle } from './store/form-lifecycle';
import { FormReviews } from './store/form-reviews';
import { FormsOnServer } from './store/forms-on-server';
import { FormsWithIssues } from './store/forms-with-issues';
import { ItemIssues, OfficeMessage, OfficeReviews } from './store/office-reviews';
import { FormRecords } from './store/form-records';
import { ItemRecords } from './store/item-records';
import { ListStreams } from './store/list-streams';
import { DeliveryGap, PhotoDeliveries } from './store/photo-deliveries';
import { PhotoRecords } from './store/photo-records';
import { FieldWrites } from './store/field-writes';
import { StoreCore } from './store/store-core';
import {
  FieldValue,
  FormHeader,
  FormStatus,
  FormSummary,
  ItemDetail,
  ItemRowFacts,
  ItemSummary,
  PhotoDetail,
  PhotoSummary,
  RecordId,
} from './store/store-models';
import { TOASTER } from './ui/toaster';

export { STORE_UNAVAILABLE } from './store/database-opening';
export { FORM_FIELDS, FORM_FIELD_NAMES, ITEM_QUESTIONS, type FormField, type ItemQuestion } from './store/form-fields';
export type { OfficeMessage } from './store/office-reviews';
export { deliveryNote } from './store/delivery-states';
export { firstRowId, loginRows } from './exchange/server-answers';

/** One store operation per field: the field's new value, written to the record of that id. */
export type FieldWriteTable<F extends string> = { readonly [field in F]: (value: FieldValue, id: RecordId) => Promise<void> };

/**
 * The one entry point of the screens to the on-device store of forms, items and photos and to the list
 * streams they observe. Each operation hands over to the piece of the store that does it; statements run
 * in the order issued, so callers may chain operations without waiting for them.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  // Created first: it opens the database when the platform is ready.
  private readonly core = inject(StoreCore);
  // Created with it: values an earlier start held back are written before anything else.
  private readonly fields = inject(FieldWrites);
  private readonly forms = inject(FormRecords);
  private readonly items = inject(ItemRecords);
  private readonly photos = inject(PhotoRecords);
  private readonly lists = inject(ListStreams);
  private readonly lifecycle = inject(FormLifecycle);
  private readonly copies = inject(FormCopies);
  private readonly upload = inject(FormUpload);
  private readonly flush = inject(SyncFlush);
  private readonly resubmission = inject(Resubmission);
  private readonly deliveries = inject(PhotoDeliveries);
  private readonly server = inject(InspectionServer);
  private readonly onServer = inject(FormsOnServer);
  private readonly reviews = inject(FormReviews);
  private readonly serverCopies = inject(ServerCopyCheck);
  private readonly office = inject(OfficeReviews);
  private readonly issueCounts = inject(FormsWithIssues);
  private readonly toaster = inject(TOASTER);

  presentToast = (text: string): Promise<void> => this.toaster.present(text);

  // Login

  /** The login request; the answer is the server's list of user rows (read it with `loginRows`). */
  requestLogin = (user: string, pass: string): Promise<unknown> => this.server.login(user, pass);
  /** What to tell of a failed login request when the server refused it for too many failed logins; null otherwise. */
  loginRefusal = (error: unknown): string | null => (error instanceof ServerRefusal ? throttledLoginText(error.status, error.answer) : null);

  // Forms

  insert = (): Promise<void> => this.forms.insert();
  /** The id of the newest form row, whatever its user. */
  select = (): Promise<number> => this.forms.newestId();
  getTool = (id: RecordId): Promise<FormHeader> => this.forms.header(id);
  updateDate = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('date', value, id);
  updateName = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('name', value, id);
  updateContractName = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('contract_name', value, id);
  updateLocationName = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('location', value, id);
  updateQhseName = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('qhse', value, id);
  updateEngineerName = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('engineer_name', value, id);
  updateOther = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('other', value, id);
  updateEngineerComment = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('engineer_comment', value, id);
  updateInspectorComment = (value: FieldValue, id: RecordId): Promise<void> => this.forms.setField('inspector_comment', value, id);
  /** The store operation of each header field, for a screen that writes the field it was given. */
  readonly formFieldWrites: FieldWriteTable<FormField> = {
    date: (value, id) => this.updateDate(value, id),
    name: (value, id) => this.updateName(value, id),
    contract_name: (value, id) => this.updateContractName(value, id),
    location: (value, id) => this.updateLocationName(value, id),
    qhse: (value, id) => this.updateQhseName(value, id),
    engineer_name: (value, id) => this.updateEngineerName(value, id),
    other: (value, id) => this.updateOther(value, id),
    engineer_comment: (value, id) => this.updateEngineerComment(value, id),
    inspector_comment: (value, id) => this.updateInspectorComment(value, id),
  };
  /** Renews the form's timestamp (the form screen does so each time it opens the form). */
  updatedate = (id: RecordId): Promise<void> => this.forms.touch(id);
  updateDisciplineTrue = (value: string, id: RecordId): void => this.forms.addDiscipline(value, id);
  updateDisciplineFalse = (value: string, id: RecordId): void => this.forms.removeDiscipline(value, id);
  loadMainFormList = (): Promise<void> => this.lists.loadForms(FormStatus.InProgress);
  loadSyncFormList = (): Promise<void> => this.lists.loadForms(FormStatus.PendingSync);
  loadSumbittedFormList = (): Promise<void> => this.lists.loadForms(FormStatus.Submitted);
  /** The ids of the user's forms of that list matching a search bar's text, in the list's order; the list's stream stays whole. */
  searchMainFormList = (query: string): Promise<number[]> => this.lists.searchForms(FormStatus.InProgress, query);
  searchSyncFormList = (query: string): Promise<number[]> => this.lists.searchForms(FormStatus.PendingSync, query);
  searchSubmittedFormList = (query: string): Promise<number[]> => this.lists.searchForms(FormStatus.Submitted, query);
  /** The three loads above, for a new session or a form that changed its list. */
  reloadFormLists = (): void => this.lists.reloadFormLists();
  /** The lengths of the three lists, counted first while they are read after `reloadFormLists`. */
  getMainFormCount = (): Observable<number> => this.lists.formCount(FormStatus.InProgress);
  getSyncFormCount = (): Observable<number> => this.lists.formCount(FormStatus.PendingSync);
  getSubmittedFormCount = (): Observable<number> => this.lists.formCount(FormStatus.Submitted);
  /** The lists a form screen brought up to date as its name was typed are read whole now: it is being left. */
  settleFormLists = (): void => this.lists.settleFormLists();
  getMainFormList = (): Observable<FormSummary[]> => this.lists.mainForms;
  getSyncFormList = (): Observable<FormSummary[]> => this.lists.syncForms;
  getSubmittedFormList = (): Observable<FormSummary[]> => this.lists.submittedForms;
  /** Per submitted form of the user, the photos the server has not confirmed; follows the submitted list. */
  getPhotoDeliveryGaps = (): Observable<ReadonlyMap<number, DeliveryGap>> => this.deliveries.gaps;
  /** The user's submitted forms the server holds no live copy of, as its list last said; follows the submitted list. */
  getFormsNotOnServer = (): Observable<ReadonlySet<number>> => this.onServer.notOnServer;
  /** The user's submitted forms whose copy the office found has issues, with its comment; follows the submitted list. */
  getFormsWithIssues = (): Observable<ReadonlyMap<number, string | null>> => this.reviews.withIssues;
  /** The user's forms with items the office found have issues, each item's comment by item id; follows the submitted list. */
  getItemIssues = (): Observable<ReadonlyMap<number, ItemIssues>> => this.office.itemIssues;
  /** How many of the user's submitted forms have issues, of the copy or of any of its items, each once; follows the submitted list. */
  getFormsWithIssuesCount = (): Observable<number> => this.issueCounts.count;

  // The office's messages

  /** The office's judgements of the user's forms on this device, newest first. */
  getInboxMessages = (): Promise<OfficeMessage[]> => this.office.messages();
  /** How many of them the inbox has not shown yet; follows the submitted list. */
  getUnseenMessageCount = (): Observable<number> => this.office.unseen;
  /** The inbox has shown the messages up to that id. */
  markMessagesSeen = (upTo: number): Promise<void> => this.office.markSeen(upTo);

  // Items

  insertInspection = (formId: RecordId): Promise<void> => this.items.insert(formId);
  /** The id of the form's newest item. */
  selectInspection = (formId: RecordId): Promise<number> => this.items.newestId(formId);
  getInspect = (id: RecordId): Promise<ItemDetail> => this.items.detail(id);
  updateUnit = (value: FieldValue, id: RecordId) => this.items.setColumn('unit', value, id);
  updateBrand = (value: FieldValue, id: RecordId) => this.items.setColumn('brand', value, id);
  updateItem = (value: FieldValue, id: RecordId) => this.items.setColumn('item', value, id);
  updateRisk = (value: FieldValue, id: RecordId) => this.items.setColumn('risk_item', value, id);
  updateTest = (value: FieldValue, id: RecordId) => this.items.setColumn('test_equipment', value, id);
  updateCalib = (value: FieldValue, id: RecordId) => this.items.setColumn('calibirated', value, id);
  updatePurpose = (value: FieldValue, id: RecordId) => this.items.setColumn('purpose', value, id);
  updateAdditional = (value: FieldValue, id: RecordId) => this.items.setColumn('additional_information', value, id);
  /** The store operation of each question of an item, for a screen that stores the answer to the question it was given. */
  readonly itemAnswerWrites: FieldWriteTable<ItemQuestion> = {
    risk_item: (value, id) => this.updateRisk(value, id),
    test_equipment: (value, id) => this.updateTest(value, id),
    calibirated: (value, id) => this.updateCalib(value, id),
    purpose: (value, id) => this.updatePurpose(value, id),
  };
  updateFitForPurposeTrue = (value: string, id: RecordId): void => this.items.addToList('fit_for_purpose', value, id);
  updateFitForPurposeFalse = (value: string, id: RecordId): void => this.items.removeFromList('fit_for_purpose', value, id);
  updateActionTrue = (value: string, id: RecordId): void => this.items.addToList('action', value, id);
  updateActionFalse = (value: string, id: RecordId): void => this.items.removeFromList('action', value, id);
  /** Publishes the items of the form, in the order they were created. */
  loadInspectionList = (formId: RecordId): Promise<void> => this.lists.loadItems(formId);
  getInspectionList = (): Observable<ItemSummary[]> => this.lists.items;
  /** The item lists published for this form only. */
  getInspectionListFor = (formId: number): Observable<ItemSummary[]> => this.lists.itemsOf(formId);
  /** What the items list shows of each item of the form besides item and brand, photo counts included. */
  getInspectionRowFacts = (formId: RecordId): Promise<ItemRowFacts[]> => this.items.rowFacts(formId);
  copyInspection = (id: RecordId): Promise<void> => this.items.copy(id);
  deleteInspection = (id: RecordId): Promise<void> => this.items.delete(id);

  // Photos

  insertImage = (imageUrl: string, inspectionId: RecordId, formId: RecordId) =>
    this.photos.insert(imageUrl, inspectionId, formId);
  /** Publishes the photos of the item, in the order they were taken. */
  loadImageList = (inspectionId: RecordId): Promise<void> => this.lists.loadPhotos(inspectionId);
  getImageList = (): Observable<PhotoSummary[]> => this.lists.photos;
  /** The photo lists published for this item only. */
  getImageListFor = (inspectionId: number): Observable<PhotoSummary[]> => this.lists.photosOf(inspectionId);
  getImage = (id: RecordId): Promise<PhotoDetail> => this.photos.detail(id);
  deleteImage = (id: RecordId): Promise<void> => this.photos.delete(id);
  updatePhotoNote = (note: FieldValue, id: RecordId): Promise<void> => this.photos.setNote(note, id);

  // Whole forms: status moves, copies and deletions

  syncOffline = (id: RecordId): Promise<void> => this.lifecycle.setStatus(id, FormStatus.PendingSync);
  moveToolInspection = (id: RecordId): Promise<void> => this.lifecycle.setStatus(id, FormStatus.InProgress);
  moveToSubmitted = (id: RecordId): Promise<void> => this.lifecycle.setStatus(id, FormStatus.Submitted);
  /** A new form in progress with the form's items and photo rows, opened for editing. */
  copyWithMedia = (id: RecordId): Promise<void> => this.copies.copy(id, true);
  /** A new form in progress with the form's items but no photos, opened for editing. */
  copyWithOutMedia = (id: RecordId): Promise<void> => this.copies.copy(id, false);
  deleteToolInspect = (id: RecordId): Promise<void> => this.lifecycle.delete(id);
  deleteSubmitted = (): Promise<void> => this.lifecycle.deleteSubmitted();
  deleteDatabase = (): Promise<void> => this.lifecycle.deleteAll();

  // Form upload

  /** Prepares the form's record texts for its upload; returns at once. */
  updateOnline = (id: RecordId): void => this.upload.prepare(id);
  getMainFormListForUpdate = (): Observable<string[]> => this.upload.toolTexts;
  getInspectionListForUpdate = (): Observable<string[]> => this.upload.inspectionTexts;
  getImageListForUpdate = (): Observable<string[]> => this.upload.imageTexts;
  /** Sends the prepared form and its photos; returns once the body is posted. */
  updateOnlineLast = (id: RecordId): Promise<void> => this.upload.send(id);

  // Sync queue

  /** Uploads the logged-in user's queued forms; resolves once they are listed and their steps issued. */
  offlineToOnline = (): Promise<void> => this.flush.offlineToOnline();
  /** Reads the server's list of received forms once and marks the user's submitted forms it holds no live copy of. */
  checkServerCopies = (): Promise<void> => this.serverCopies.check();

  // Resubmit and reopen

  /** Withdraws the server's copy, then uploads the form again; returns at once. */
  updateResubmit = (id: RecordId): void => this.resubmission.updateResubmit(id);
  /** Withdraws the server's copy, then reopens the form for editing; returns at once. */
  updateEdit = (id: RecordId): void => this.resubmission.updateEdit(id);
}
