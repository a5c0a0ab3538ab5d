/*
 * Turns a multipart request into one in-memory file and a map of text fields, or rejects with an
 * `HttpError`. Headers are checked first, then the body is piped through busboy, whose events
 * either fill `parts` or call `fail`. The promise settles once, by whichever comes first.
 */
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { HttpError } from '../http/json';

export interface UploadParts {
  file?: { data: Buffer; filename: string; mimeType: string };
  fields: Map<string, string>;
}

export interface UploadLimits {
  maxFileBytes: number;
}

/** Room for the multipart boundaries, part headers and the small text fields. */
const ENVELOPE_BYTES = 64 * 1024;

/**
 * Reads a multipart body with one file part named `file` and small text fields.
 * Reading stops as soon as the file passes the limit (413), so an oversized
 * upload is never held in memory or written anywhere.
 */
export function readMultipartUpload(
  req: IncomingMessage,
  limits: UploadLimits,
): Promise<UploadParts> {
  const contentType = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(contentType)) {
    return Promise.reject(new HttpError(400, 'Expected a multipart/form-data body'));
  }
  // A missing header gives NaN and skips this check, leaving the parser's limit to decide. With 10
  // MB allowed, a declared length above 10,551,296 bytes is refused unread.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.maxFileBytes + ENVELOPE_BYTES) {
    return Promise.reject(tooLarge(limits));
  }

  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: {
          // busboy reports the limit on reaching it, so one byte more than allowed.
          fileSize: limits.maxFileBytes + 1,
          files: 1,
          fields: 8,
          parts: 9,
          fieldSize: 1024,
          fieldNameSize: 100,
          headerPairs: 20,
        },
      });
    } catch {
      reject(new HttpError(400, 'The multipart body has no boundary'));
      return;
    }

    const parts: UploadParts = { fields: new Map() };
    let settled = false;
    let fileDone: Promise<void> = Promise.resolve();

    // Only the first failure counts. Unpiping stops feeding the parser, and the empty error
    // listener remains because an `error` event without a listener would throw.
    const fail = (err: HttpError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      parser.removeAllListeners();
      parser.on('error', () => undefined);
      reject(err);
    };

    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || parts.file !== undefined) {
        // An unread file stream would stall the parser, so its data is discarded.
        stream.resume();
        fail(new HttpError(400, 'Only one file part, named "file", is accepted'));
        return;
      }
      const chunks: Buffer[] = [];
      fileDone = new Promise<void>((done) => {
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('limit', () => fail(tooLarge(limits)));
        stream.on('end', () => {
          parts.file = {
            data: Buffer.concat(chunks),
            filename: info.filename ?? '',
            mimeType: info.mimeType,
          };
          done();
        });
      });
    });
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) {
        fail(new HttpError(400, `The field "${name.slice(0, 40)}" is too long`));
        return;
      }
      // A repeated field name keeps its last value.
      parts.fields.set(name, value);
    });
    parser.on('filesLimit', () =>
      fail(new HttpError(400, 'Only one file part, named "file", is accepted')),
    );
    parser.on('fieldsLimit', () => fail(new HttpError(400, 'Too many fields')));
    parser.on('partsLimit', () => fail(new HttpError(400, 'Too many parts')));
    parser.on('error', () => fail(new HttpError(400, 'The multipart body is malformed')));
    parser.on('close', () => {
      // The parser can close before the file's `end` handler has stored the data, so this waits
      // for it. Without a file, `fileDone` is already resolved and `parts.file` stays undefined
      // for the caller to check.
      void fileDone.then(() => {
        if (settled) return;
        settled = true;
        resolve(parts);
      });
    });
    req.on('error', () => fail(new HttpError(400, 'The upload was interrupted')));
    req.pipe(parser);
  });
}

function tooLarge(limits: UploadLimits): HttpError {
  // For the message only: 10,485,760 bytes reads as 10 MB.
  const mb = Math.round(limits.maxFileBytes / (1024 * 1024));
  return new HttpError(413, `The image is too large: at most ${mb} MB are accepted`);
}
