import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, filter } from 'rxjs';
import { ASSET_READER } from '../platform/assets';
import { NATIVE_DIALOGS } from '../platform/native-dialogs';
import { PLATFORM_READY } from '../platform/platform-ready';
import { SQLITE_BRIDGE, type SqlRow, type SqlValue } from '../platform/sqlite-bridge';
import { AuthenticationService } from './authentication.service';
import { CommaListChanges, commaListAdd, commaListRemove } from './comma-list';
import { openAndSeed } from './database-opening';
import { StatementQueue, bindable } from './statement-queue';
import { toFormHeader, toFormSummary, toItemDetail, toItemSummary, toPhotoDetail, toPhotoSummary } from './store-mappers';
import {
  FieldValue,
  FormHeader,
  FormStatus,
  FormSummary,
  ItemDetail,
  ItemSummary,
  PhotoDetail,
  PhotoSummary,
  RecordId,
} from './store-models';
import { timestampText } from './timestamp';
import { TOASTER } from './toaster';

type FormColumn =
  | 'select_date'
  | 'name_of_person'
  | 'contract_name'
  | 'location'
  | 'qhse_contract'
  | 'engineer_name'
  | 'other_discipline'
  | 'engineer_comment'
  | 'inspector_comment'
  | 'current';
type ItemColumn =
  | 'unit'
  | 'brand'
  | 'item'
  | 'risk_item'
  | 'test_equipment'
  | 'calibirated'
  | 'purpose'
  | 'additional_information';
type CommaList = ['tool_inspect', 'discipline'] | ['inspection', 'fit_for_purpose'] | ['inspection', 'action'];

const ignore = () => undefined;

export const STORE_UNAVAILABLE =
  'The forms on this device cannot be opened. If the app is open in another tab or window, close it there and reload this page.';

/**
 * The on-device store of forms, items and photos, and the list streams the screens observe. Every
 * operation issues its statements at once; they run in the order issued (see StatementQueue), so callers
 * may chain operations without waiting for them.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private readonly bridge = inject(SQLITE_BRIDGE);
  private readonly statements = new StatementQueue(this.bridge);
  private readonly commaLists = new CommaListChanges();
  private readonly auth = inject(AuthenticationService);
  private readonly toaster = inject(TOASTER);

  private readonly mainFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly syncFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly submittedFormList = new BehaviorSubject<FormSummary[]>([]);
  private readonly inspectionList = new BehaviorSubject<ItemSummary[]>([]);
  private readonly imageList = new BehaviorSubject<PhotoSummary[]>([]);
  // The record each shared list was loaded for, so that a screen can keep to its own record's lists.
  private inspectionListFormId: number | null = null;
  private imageListInspectionId: number | null = null;

  constructor() {
    const assets = inject(ASSET_READER);
    const dialogs = inject(NATIVE_DIALOGS);
    inject(PLATFORM_READY)
      .ready()
      .then(() => openAndSeed(this.bridge, assets))
      .then((opened) => {
        // Without its store the app can keep nothing: say so rather than lose what is typed.
        if (!opened) dialogs.alert(STORE_UNAVAILABLE).catch(ignore);
      })
      .catch(ignore)
      .finally(() => this.statements.ready());
  }

  presentToast(text: string): Promise<void> {
    return this.toaster.present(text);
  }

  // Forms

  insert(): Promise<void> {
    return this.write('INSERT INTO tool_inspect (user_id,submitted,current) VALUES (?,?,?)', [
      this.user(),
      FormStatus.InProgress,
      timestampText(),
    ]);
  }

  /** The id of the newest form row, whatever its user. */
  async select(): Promise<number> {
    const row = await this.statements.first('SELECT * FROM tool_inspect ORDER BY id DESC LIMIT 1');
    return row['id'] as number;
  }

  async getTool(id: RecordId): Promise<FormHeader> {
    return toFormHeader(await this.statements.first('SELECT * FROM tool_inspect WHERE id = ?', [id]));
  }

  updateDate(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('select_date', value, id);
  }

  updateName(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('name_of_person', value, id);
  }

  updateContractName(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('contract_name', value, id);
  }

  updateLocationName(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('location', value, id);
  }

  updateQhseName(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('qhse_contract', value, id);
  }

  updateEngineerName(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('engineer_name', value, id);
  }

  updateOther(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('other_discipline', value, id);
  }

  updateEngineerComment(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('engineer_comment', value, id);
  }

  updateInspectorComment(value: FieldValue, id: RecordId): Promise<void> {
    return this.setFormColumn('inspector_comment', value, id);
  }

  /** Renews the form's timestamp (the form screen does so each time it opens the form). */
  updatedate(id: RecordId): Promise<void> {
    return this.setFormColumn('current', timestampText(), id);
  }

  updateDisciplineTrue(value: string, id: RecordId): void {
    this.changeCommaList(['tool_inspect', 'discipline'], id, (list) => commaListAdd(list, value));
  }

  updateDisciplineFalse(value: string, id: RecordId): void {
    this.changeCommaList(['tool_inspect', 'discipline'], id, (list) => commaListRemove(list, value));
  }

  loadMainFormList(): Promise<void> {
    return this.loadForms(this.mainFormList, FormStatus.InProgress);
  }

  loadSyncFormList(): Promise<void> {
    return this.loadForms(this.syncFormList, FormStatus.PendingSync);
  }

  loadSumbittedFormList(): Promise<void> {
    return this.loadForms(this.submittedFormList, FormStatus.Submitted);
  }

  getMainFormList(): Observable<FormSummary[]> {
    return this.mainFormList.asObservable();
  }

  getSyncFormList(): Observable<FormSummary[]> {
    return this.syncFormList.asObservable();
  }

  getSubmittedFormList(): Observable<FormSummary[]> {
    return this.submittedFormList.asObservable();
  }

  // Items

  insertInspection(formId: RecordId): Promise<void> {
    return this.write('INSERT INTO inspection (form_id,submitted,current) VALUES (?,?,?)', [
      formId,
      FormStatus.InProgress,
      timestampText(),
    ]);
  }

  /** The id of the form's newest item. */
  async selectInspection(formId: RecordId): Promise<number> {
    const row = await this.statements.first('SELECT * FROM inspection WHERE form_id = ? ORDER BY id DESC LIMIT 1', [
      formId,
    ]);
    return row['id'] as number;
  }

  async getInspect(id: RecordId): Promise<ItemDetail> {
    return toItemDetail(await this.statements.first('SELECT * FROM inspection WHERE id = ?', [id]));
  }

  updateUnit(value: FieldValue, id: RecordId): Promise<void> {
    return this.setItemColumn('unit', value, id);
  }

  updateBrand(value: FieldValue, id: RecordId): Promise<void> {
    return this.setItemColumn('brand', value, id);
  }

  updateItem(value: FieldValue, id: RecordId): Promise<void> {
    return this.setItemColumn('item', value, id);
  }

  updateRisk(value: FieldValue, id: RecordId): Promise<void> {
    return this.setItemColumn('risk_item', value, id);
  }

  updateTest(value: FieldValue, id: RecordId): Promise<void> {
    return this.setItemColumn('test_equipment', value, id);
  }

  updateCalib(value: FieldValue, id: RecordId): Promise<void> {
    return this.setItemColumn('calibirated', value, id);
  }

  updatePurpose(value: FieldValue, id: RecordId): Promise<void> {
    return this.setItemColumn('purpose', value, id);
  }

  updateAdditional(value: FieldValue, id: RecordId): Promise<void> {
    return this.setItemColumn('additional_information', value, id);
  }

  updateFitForPurposeTrue(value: string, id: RecordId): void {
    this.changeCommaList(['inspection', 'fit_for_purpose'], id, (list) => commaListAdd(list, value));
  }

  updateFitForPurposeFalse(value: string, id: RecordId): void {
    this.changeCommaList(['inspection', 'fit_for_purpose'], id, (list) => commaListRemove(list, value));
  }

  updateActionTrue(value: string, id: RecordId): void {
    this.changeCommaList(['inspection', 'action'], id, (list) => commaListAdd(list, value));
  }

  updateActionFalse(value: string, id: RecordId): void {
    this.changeCommaList(['inspection', 'action'], id, (list) => commaListRemove(list, value));
  }

  /** Publishes the items of the form, in the order they were created. */
  async loadInspectionList(formId: RecordId): Promise<void> {
    const rows = await this.statements.run('SELECT * FROM inspection where form_id = ?', [formId]);
    this.inspectionListFormId = Number(formId);
    this.inspectionList.next(rows.map(toItemSummary));
  }

  getInspectionList(): Observable<ItemSummary[]> {
    return this.inspectionList.asObservable();
  }

  /** The item lists published for this form only, starting with the current one when it is this form's. */
  getInspectionListFor(formId: number): Observable<ItemSummary[]> {
    return this.inspectionList.pipe(filter(() => this.inspectionListFormId === formId));
  }

  /** A new item in the same form with every field (and the status) of the source; its photos stay behind. */
  copyInspection(id: RecordId): Promise<void> {
    return this.write(
      'INSERT INTO inspection SELECT null,form_id,unit,brand,item,risk_item,test_equipment,calibirated,purpose,fit_for_purpose,action,additional_information,submitted,? FROM inspection WHERE id = ? ;',
      [timestampText(), id],
    );
  }

  /** Removes the item's photo rows, then the item row; the photo files stay on the device. */
  deleteInspection(id: RecordId): Promise<void> {
    this.write('DELETE FROM record_image WHERE inspection_id = ?', [id]).catch(ignore);
    return this.write('DELETE FROM inspection WHERE id = ?', [id]);
  }

  // Photos

  insertImage(imageUrl: string, inspectionId: RecordId, formId: RecordId): Promise<void> {
    return this.write(
      'INSERT INTO record_image (form_id,inspection_id,image_url,photo_note,submitted,current) VALUES (?,?,?,?,?,?)',
      [formId, inspectionId, imageUrl, '', FormStatus.InProgress, timestampText()],
    );
  }

  /** Publishes the photos of the item, in the order they were taken. */
  async loadImageList(inspectionId: RecordId): Promise<void> {
    const rows = await this.statements.run('SELECT * FROM record_image where inspection_id = ?', [inspectionId]);
    this.imageListInspectionId = Number(inspectionId);
    this.imageList.next(rows.map(toPhotoSummary));
  }

  getImageList(): Observable<PhotoSummary[]> {
    return this.imageList.asObservable();
  }

  /** The photo lists published for this item only, starting with the current one when it is this item's. */
  getImageListFor(inspectionId: number): Observable<PhotoSummary[]> {
    return this.imageList.pipe(filter(() => this.imageListInspectionId === inspectionId));
  }

  async getImage(id: RecordId): Promise<PhotoDetail> {
    return toPhotoDetail(await this.statements.first('SELECT * FROM record_image WHERE id = ?', [id]));
  }

  /** Removes the photo row only; the file stays on the device. */
  deleteImage(id: RecordId): Promise<void> {
    return this.write('DELETE FROM record_image WHERE id = ?', [id]);
  }

  updatePhotoNote(note: FieldValue, id: RecordId): Promise<void> {
    return this.write('UPDATE record_image SET photo_note = ? WHERE id = ?', [bindable(note), id]);
  }

  // The pieces the operations are made of

  private user(): SqlValue {
    return bindable(this.auth.developers);
  }

  private async write(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.statements.run(sql, params);
  }

  private setFormColumn(column: FormColumn, value: FieldValue, id: RecordId): Promise<void> {
    return this.write(`UPDATE tool_inspect SET ${column} = ? WHERE id = ?`, [bindable(value), id]);
  }

  private setItemColumn(column: ItemColumn, value: FieldValue, id: RecordId): Promise<void> {
    return this.write(`UPDATE inspection SET ${column} = ? WHERE id = ?`, [bindable(value), id]);
  }

  private async loadForms(list: BehaviorSubject<FormSummary[]>, status: FormStatus): Promise<void> {
    const rows = await this.statements.run(
      `SELECT * FROM tool_inspect where user_id = ? and submitted = ${status} order by current desc`,
      [this.user()],
    );
    list.next(rows.map(toFormSummary));
  }

  /**
   * Reads the row, then writes the edited list back from the read's continuation. Changes of one list of
   * one row wait for each other, so none works on a text that an earlier one is about to replace.
   */
  private changeCommaList([table, column]: CommaList, id: RecordId, edit: (list: string | null) => string | null): void {
    this.commaLists.apply(`${table}.${column}.${id}`, async () => {
      const [row] = await this.statements.run(`SELECT * FROM ${table} WHERE id = ?`, [id]);
      if (!row) return;
      const next = edit(listText(row, column));
      if (next !== null) await this.write(`UPDATE ${table} SET ${column} = ? WHERE id = ?`, [next, id]);
    });
  }
}

function listText(row: SqlRow, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : String(value);
}
