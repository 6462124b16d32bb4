import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { safeFileName } from '../file-names.js';
import type { FileDigest, PhotoFiles, StagedFile } from '../files.js';
import { SIGNATURE_BYTES, imageTypeOf, isAcceptedImageMediaType } from '../image-types.js';
import { ONE_PART, Refusal, refusalFor } from '../refusals.js';
import type { Repository } from '../repository/index.js';
import { requireUser } from '../sessions.js';
import type { TestPhotoRefusal } from '../settings.js';

export interface UploadOptions {
  maxFileBytes: number;
  /** Test-only: one upload to refuse, so that browser tests can see a photo that did not arrive. */
  testRefusal?: TestPhotoRefusal | null;
}

const NOT_A_PICTURE = 'Only JPEG, PNG, WebP and HEIC pictures are accepted';

/** Sent by the app with each photo: the SHA-256 of the file's bytes, so that a cut-off file is never kept. */
export const DIGEST_HEADER = 'x-photo-sha256';
const DIGEST = /^[0-9a-f]{64}$/;
export const DIGEST_MISMATCH = 'The file does not match its digest';
export const TEST_REFUSAL = 'Refused for a test';

/** `POST /app/upload.php`: one photo file, stored in the user's own folder under its safe name. */
export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, options) => {
  await app.register(multipart, {
    // Busboy stops reading a file at the size limit and skips every part after the first.
    limits: { fileSize: options.maxFileBytes, files: 1, fields: 0, parts: 1, fieldNameSize: 100, headerPairs: 100 },
  });

  const refusedForTest = testRefusalCounter(app.repo, options.testRefusal ?? null);

  app.post('/app/upload.php', { onRequest: requireUser }, async (request) => {
    if (!request.isMultipart()) throw new Refusal(415, 'Expected a multipart form');
    const header = request.headers[DIGEST_HEADER];
    const digest = typeof header === 'string' ? header : undefined;
    // These refusals too wait until the whole form has been read.
    let fault: Refusal | undefined;
    if (header !== undefined && (digest === undefined || !DIGEST.test(digest))) {
      fault = new Refusal(400, `${DIGEST_HEADER} must be 64 lowercase hexadecimal digits`);
    } else if (await refusedForTest(request.userId)) {
      fault = new Refusal(400, TEST_REFUSAL);
    }
    const stored = await receivePhoto(request, app.repo.files, fault, digest);
    app.metrics.photosReceived.inc();
    app.metrics.photoBytes.inc(stored.size);
    request.log.info(stored, 'photo received');
    return { success: true };
  });
};

/**
 * Counts the uploads of the setting's user since the start and tells when to refuse the one named;
 * the user is looked up by name at the first upload after they exist.
 */
function testRefusalCounter(repo: Repository, setting: TestPhotoRefusal | null): (userId: number) => Promise<boolean> {
  let targetId: number | null = null;
  let count = 0;
  return async (userId) => {
    if (setting === null || count >= setting.nth) return false;
    targetId ??= (await repo.users.findByName(setting.userName))?.id ?? null;
    if (userId !== targetId) return false;
    count += 1;
    return count === setting.nth;
  };
}

/**
 * Reads the whole form and keeps its one file; every refusal waits until the request has been
 * read to its end, so that the client gets the answer rather than a broken connection.
 */
async function receivePhoto(
  request: FastifyRequest,
  files: PhotoFiles,
  refusal: Refusal | undefined,
  expectedDigest: string | undefined,
): Promise<{ name: string } & FileDigest> {
  let staged: StagedFile | undefined;
  let fault = refusal;
  let name: string | null = null;
  let written: FileDigest | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') {
        fault ??= new Refusal(400, ONE_PART);
        continue;
      }
      const partName = safeFileName(part.filename ?? '');
      if (staged !== undefined || part.fieldname !== 'file') {
        fault ??= new Refusal(400, ONE_PART);
      } else if (partName === null) {
        fault ??= new Refusal(400, 'The file name is empty or unusable');
      } else if (!isAcceptedImageMediaType(part.mimetype)) {
        fault ??= new Refusal(415, NOT_A_PICTURE);
      }
      if (fault !== undefined || partName === null) {
        await drain(part.file);
        continue;
      }
      name = partName;
      staged = await files.stage(request.userId, name);
      const verdict: { fault?: Refusal } = {};
      written = await staged.write(checkedImage(part, verdict));
      fault ??= verdict.fault;
      if (expectedDigest !== undefined && written.sha256 !== expectedDigest) fault ??= new Refusal(422, DIGEST_MISMATCH);
    }
    if (fault) throw fault;
    if (staged === undefined || written === undefined) throw new Refusal(400, 'The form holds no file');
    // The answer comes only after this: the file is in place under its name.
    await staged.commit();
    return { name: name!, ...written };
  } catch (error) {
    await staged?.discard();
    if (error instanceof Refusal) throw error;
    const refusal = refusalFor(error as FastifyError);
    if (refusal) throw refusal;
    if (isRequestFault(error)) throw new Refusal(400, 'Malformed multipart form');
    throw error;
  }
}

/**
 * The file's bytes, once its first bytes show a picture; otherwise the rest is read and dropped (so
 * the request is still read to its end) and the fault is left in `verdict`. A file cut off at the
 * size limit is a fault too, so it is never kept.
 */
async function* checkedImage(part: MultipartFile, verdict: { fault?: Refusal }): AsyncGenerator<Buffer> {
  let head = Buffer.alloc(0);
  let passing = false;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (verdict.fault) continue;
    if (passing) {
      yield chunk;
      continue;
    }
    head = Buffer.concat([head, chunk]);
    if (head.length < SIGNATURE_BYTES) continue;
    if (imageTypeOf(head) === null) {
      verdict.fault = new Refusal(415, NOT_A_PICTURE);
      continue;
    }
    passing = true;
    yield head;
  }
  if (!passing && !verdict.fault) {
    // Shorter than a signature: a three-byte JPEG start is all there is to check.
    if (imageTypeOf(head) === null) verdict.fault = new Refusal(415, NOT_A_PICTURE);
    else yield head;
  }
  if (part.file.truncated) verdict.fault = new Refusal(413, 'File too large');
}

/** Reads a stream to its end and forgets it. */
async function drain(stream: Readable): Promise<void> {
  await pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/**
 * Busboy's parse errors and a stream broken off by the client carry no status. The server's own
 * faults are those of the file system (which name their system call) and of its code.
 */
function isRequestFault(error: unknown): boolean {
  if (!(error instanceof Error) || 'syscall' in error) return false;
  return !(error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError);
}
