import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { SMALL_JPEG, formRecord, itemRecord, officeFixtures, photoRecord, stores, uploadBody } from '../../testing.js';
import { REPORT_LIMITS } from '../isolated/index.js';
import { browser } from '../testing.js';

/** The images a PDF holds (image XObjects), read back with pdf-lib. */
function imagesIn(pdf: PDFDocument): number {
  return pdf.context.enumerateIndirectObjects()
    .filter(([, object]) => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'))
    .length;
}

describe.each(stores)('the office PDF report on $name', (store) => {
  const fixture = officeFixtures(store);

  it('answers an inspection\'s PDF report to office users, with every photo that arrived; refuses inspectors and unknown ids', async () => {
    const server = await fixture();
    const { app, anna } = server;
    // Three photos on two items, two of them arrived.
    const payload = uploadBody(formRecord(anna.id, { location: 'Bay 9' }), [itemRecord(1, { purpose: 0 }), itemRecord(2)],
      [photoRecord(1, 'p1.jpeg'), photoRecord(1, 'p2.jpeg', { photo_note: 'Not sent yet' }), photoRecord(2, 'p3.jpeg')]);
    const sent = await app.inject({ method: 'POST', url: '/app/insert.php', headers: { ...anna.auth, 'x-form-key': '6c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5' }, payload });
    const id = sent.json().main_form_id as number;
    await server.arrive('p1.jpeg');
    await server.arrive('p3.jpeg');
    const client = browser(app);
    await client.signIn('olga', 'olga-Pass-1');

    // The page names each photo as the report captions it, by its note or by its place, never by its file's name.
    const page = (await client.get(`/office/forms/${id}`)).body;
    expect([...page.matchAll(/<img [^>]*alt="([^"]*)"/g)].map((match) => match[1])).toEqual(['Photo 1 of item 1', 'Photo 1 of item 2']);

    const response = await client.get(`/office/forms/${id}/report.pdf`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe(`inline; filename="inspection-${id}.pdf"`);
    const pdf = await PDFDocument.load(response.rawPayload);
    expect(pdf.getPageCount()).toBeGreaterThanOrEqual(2);
    expect(imagesIn(pdf)).toBe(2);
    // The first form's photo has not arrived: its report opens all the same, with no image.
    const without = await client.get(`/office/forms/${server.id}/report.pdf`);
    expect(imagesIn(await PDFDocument.load(without.rawPayload))).toBe(0);

    const refused = await app.inject({ url: `/office/forms/${id}/report.pdf`, cookies: await server.inspectorCookie() });
    expect([refused.statusCode, refused.headers['content-type']]).toEqual([403, 'text/html; charset=utf-8']);
    expect(refused.body).toContain('These pages are for office users only.');
    for (const url of ['/office/forms/99999/report.pdf', '/office/forms/0/report.pdf', '/office/forms/1e3/report.pdf']) {
      const unknown = await client.get(url);
      expect.soft([unknown.statusCode, unknown.headers['content-type']], url).toEqual([404, 'text/html; charset=utf-8']);
      expect.soft(unknown.body, url).toContain('No such inspection.');
    }

    // Sent by the organisation the settings name, its logo at the top, its times in the zone set (a server
    // of its own, last: on PostgreSQL it shares the test's database and its users).
    const logo = join(dirname(server.dataDir), 'logo.jpeg');
    await writeFile(logo, SMALL_JPEG);
    const branded = await fixture({ organisation: { name: 'Baltic Site Services', logo }, timeZone: 'Asia/Tokyo' });
    const brandedClient = browser(branded.app);
    await brandedClient.signIn('olga', 'olga-Pass-1');
    const brandedPdf = await PDFDocument.load((await brandedClient.get(`/office/forms/${branded.id}/report.pdf`)).rawPayload);
    expect([brandedPdf.getAuthor(), imagesIn(brandedPdf)]).toEqual(['Baltic Site Services', 1]);
  });

  it('answers a report whose thread failed with a page that says so, and goes on serving', async () => {
    const server = await fixture();
    const client = browser(server.app);
    await client.signIn('olga', 'olga-Pass-1');
    const kept = { ...REPORT_LIMITS };
    // A thread that may not run a millisecond stands for a report that runs away.
    REPORT_LIMITS.timeMs = 1;
    try {
      const failed = await client.get(`/office/forms/${server.id}/report.pdf`);
      expect([failed.statusCode, failed.headers['content-type']]).toEqual([500, 'text/html; charset=utf-8']);
      expect(failed.body).toContain('The report of this inspection could not be made.');
    } finally {
      Object.assign(REPORT_LIMITS, kept);
    }
    expect((await client.get('/office/')).statusCode).toBe(200);
    expect((await client.get(`/office/forms/${server.id}/report.pdf`)).statusCode).toBe(200);
  });
});
