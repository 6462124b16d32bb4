/*
 * Pins the exact text of the records and request bodies sent to the inspection server. Most
 * expectations compare whole strings instead of parsed objects, so a changed key order, a dropped
 * key or a different escape fails them. Records are built from database rows first and then placed
 * as strings inside the upload body, which is why the body tests deal with two layers of JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  formRecordText,
  itemRecordText,
  loginBody,
  photoRecordText,
  uploadBody,
  withdrawalBody,
} from './record-texts';

/**
 * Several columns go out under other keys, such as select_date as date and qhse_contract as qhse,
 * while submitted is in the row but must not reach the record.
 */
const formRow = {
  id: 7,
  user_id: 3,
  select_date: '2024-05-01T09:30:00+02:00',
  name_of_person: 'Anna',
  contract_name: 'C-1',
  location: 'Dock 4',
  qhse_contract: 'Q',
  engineer_name: 'Eng',
  discipline: 'Electrical,Mechanical',
  other_discipline: null,
  engineer_comment: 'ok',
  inspector_comment: null,
  submitted: 0,
  current: '5/1/2024, 9:31:00 AM',
};

describe('record texts', () => {
  it('give every key in the listed order, NULL and absent columns as null', () => {
    expect(formRecordText(formRow)).toBe(
      '{"id":7,"user_id":3,"date":"2024-05-01T09:30:00+02:00","name":"Anna","contract_name":"C-1",' +
        '"location":"Dock 4","qhse":"Q","engineer_name":"Eng","discipline":"Electrical,Mechanical",' +
        '"other":null,"engineer_comment":"ok","inspector_comment":null,"currentDate":"5/1/2024, 9:31:00 AM"}',
    );
    // JSON.stringify leaves out members that are undefined, so absent columns have to become null
    // for their keys to stay.
    expect(formRecordText({ id: 1 })).toBe(
      '{"id":1,"user_id":null,"date":null,"name":null,"contract_name":null,"location":null,"qhse":null,' +
        '"engineer_name":null,"discipline":null,"other":null,"engineer_comment":null,"inspector_comment":null,' +
        '"currentDate":null}',
    );
    expect(
      itemRecordText({
        id: 11, form_id: 7, unit: '1', brand: 'B', item: 'Drill', risk_item: 1, test_equipment: 0,
        calibirated: null, purpose: 0, fit_for_purpose: 'Damaged', action: 'Repair',
        additional_information: null, submitted: 0, current: 'now',
      }),
    ).toBe(
      '{"id":11,"unit":"1","brand":"B","item":"Drill","risk_item":1,"test_equipment":0,"calibirated":null,' +
        '"purpose":0,"fit_for_purpose":"Damaged","action":"Repair","additional_information":null,"currentDate":"now"}',
    );
    // The row's id, form_id and submitted are given here to show that they are left out. An empty
    // note stays "" and does not turn into null.
    expect(
      photoRecordText({ id: 5, form_id: 7, inspection_id: 11, image_url: '/_app_file/photos/a.jpg', photo_note: '', submitted: 0, current: 'now' }),
    ).toBe('{"inspection_id":11,"image_url":"/_app_file/photos/a.jpg","photo_note":"","currentDate":"now"}');
  });

  it('read an image_url handed back as bytes as UTF-8 text, and a bigint id as a number', () => {
    // The é takes two bytes in UTF-8, so decoding one byte per character would give a different
    // path.
    const bytes = new TextEncoder().encode('/_app_file/photos/é.jpg');
    // JSON.stringify throws on a bigint, so 11n has to become 11 before the text is made.
    expect(JSON.parse(photoRecordText({ inspection_id: 11n, image_url: bytes }))).toEqual({
      inspection_id: 11, image_url: '/_app_file/photos/é.jpg', photo_note: null, currentDate: null,
    });
  });
});

describe('uploadBody', () => {
  it('double-encodes quotes and backslashes so that two decodings give back what was typed', () => {
    // The typed text holds a single backslash. It becomes two in the record text and four in the
    // body, and each of the two parses below halves them again.
    const typed = 'say "hi" \\ bye';
    const body = uploadBody([formRecordText({ ...formRow, name_of_person: typed })], [], []);
    expect(JSON.parse(JSON.parse(body).tool_inspect[0]).name).toBe(typed);
    // In the record text: \" and \\ ; in the body each of those is escaped again.
    expect(body).toContain(String.raw`\"name\":\"say \\\"hi\\\" \\\\ bye\"`);
  });

  it('keeps non-ASCII as itself and round-trips through UTF-8 bytes', () => {
    const body = uploadBody([formRecordText({ ...formRow, location: 'Müller Straße' })], [], []);
    expect(body).toContain('Müller Straße');
    expect(body).not.toMatch(/\\u/);
    expect(new TextDecoder().decode(new TextEncoder().encode(body))).toBe(body);
  });

  it('lists the three members in order, an empty photo list as []', () => {
    const body = uploadBody(['{"id":1}'], ['{"id":2}', '{"id":3}'], []);
    // The elements are quoted strings with escaped quotes, not nested objects.
    expect(body).toBe(String.raw`{"tool_inspect":["{\"id\":1}"],"inspection":["{\"id\":2}","{\"id\":3}"],"record_image":[]}`);
  });
});

describe('request bodies', () => {
  it('send the login as typed and the withdrawal as a number', () => {
    // A user name of one space is kept, not trimmed, and the quote is escaped once because this
    // body has a single layer.
    expect(loginBody(' ', 'p"w')).toBe(String.raw`{"user":" ","pass":"p\"w"}`);
    expect(withdrawalBody(42)).toBe('{"main_form_id":42}');
  });
});
