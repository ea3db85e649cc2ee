// The app's forms are a few text fields (`req`, `token`, `userId`): a small multipart/form-data
// reader (RFC 7578) is all they need, and much cheaper than a streaming parser built for files.

export class FormError extends Error {
  override name = 'FormError';
}

const MAX_PARTS = 16;
const HEADER_END = Buffer.from('\r\n\r\n');
const CR = 0x0d;
const LF = 0x0a;
const DASH = 0x2d;

export function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 200 ? boundary : undefined;
}

/** Text fields of a multipart body; a file part or a malformed body is a `FormError`. */
export function parseForm(body: Buffer, contentType: string): Record<string, string> {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new FormError('multipart body without a boundary');
  // Every part ends at CRLF and the delimiter; the first delimiter may start the body.
  const closing = Buffer.from(`\r\n--${boundary}`, 'latin1');
  const delimiter = closing.subarray(2);
  const fields: Record<string, string> = Object.create(null);
  let position = body.indexOf(delimiter);
  if (position < 0) throw new FormError('multipart body without its boundary');
  for (let parts = 0; ; parts++) {
    position += delimiter.length;
    // "--" after a delimiter closes the body.
    if (body[position] === DASH && body[position + 1] === DASH) return fields;
    if (parts >= MAX_PARTS) throw new FormError('too many form parts');
    if (body[position] !== CR || body[position + 1] !== LF)
      throw new FormError('malformed multipart delimiter');
    const headerEnd = body.indexOf(HEADER_END, position + 2);
    if (headerEnd < 0) throw new FormError('form part without headers');
    const headers = body.toString('latin1', position + 2, headerEnd);
    const next = body.indexOf(closing, headerEnd + 4);
    if (next < 0) throw new FormError('form part is not closed');
    const disposition = /^content-disposition:\s*form-data\s*;(.*)$/im.exec(headers)?.[1] ?? '';
    if (/\bfilename\*?=/i.test(disposition)) throw new FormError('files are not accepted');
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw new FormError('form part without a name');
    fields[name] = body.toString('utf8', headerEnd + 4, next);
    position = next + 2;
  }
}
