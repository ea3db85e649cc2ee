/*
 * Checks `parseForm` against one body encoded by the platform's own FormData and against bodies
 * written by hand. The handwritten ones share the boundary `b0` and are mostly joined from `part`,
 * so each row can vary one detail. Accepted bodies are compared as whole field records; refused
 * ones must raise FormError.
 */
import { describe, expect, it } from 'vitest';
import { FormError, parseForm } from './multipart.ts';

/**
 * Ends with the CRLF that the parser expects before the next delimiter, so parts can be joined
 * directly and closed with `--b0--`. `extra` lands behind the name, inside the disposition header.
 */
const part = (name: string, value: string, extra = '') =>
  `--b0\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;

describe('parseForm', () => {
  it('reads the fields a browser form sends', async () => {
    const form = new FormData();
    form.append('req', 'QUJD+/==');
    form.append('token', 'tok en');
    form.append('userId', '7');
    const request = new Request('http://x/', { method: 'POST', body: form });
    const body = Buffer.from(await request.arrayBuffer());
    // `toEqual` ignores prototypes, which matters because `parseForm` returns an object without
    // one.
    expect(parseForm(body, request.headers.get('content-type') ?? '')).toEqual({
      req: 'QUJD+/==',
      token: 'tok en',
      userId: '7',
    });
  });

  it.each([
    [
      'a quoted boundary',
      `${part('a', '1')}--b0--\r\n`,
      'multipart/form-data; boundary="b0"',
      { a: '1' },
    ],
    [
      'multi-byte text and an empty value',
      `${part('a', '卡通')}${part('b', '')}--b0--`,
      'multipart/form-data; boundary=b0',
      { a: '卡通', b: '' },
    ],
  ])('reads %s', (_name, body, type, fields) => {
    expect(parseForm(Buffer.from(body), type)).toEqual(fields);
  });

  // The seventeen-part body is well formed otherwise: sixteen parts are read, and the seventeenth
  // delimiter meets the limit.
  it.each([
    ['no boundary', `${part('a', '1')}--b0--`, 'multipart/form-data'],
    [
      'a file part',
      `${part('a', '1', '; filename="x.jpg"')}--b0--`,
      'multipart/form-data; boundary=b0',
    ],
    [
      'a part that is never closed',
      '--b0\r\nContent-Disposition: form-data; name="a"\r\n\r\n123',
      'multipart/form-data; boundary=b0',
    ],
    [
      'a part without a name',
      '--b0\r\nContent-Disposition: form-data\r\n\r\n1\r\n--b0--',
      'multipart/form-data; boundary=b0',
    ],
    [
      'seventeen parts',
      `${Array.from({ length: 17 }, (_, i) => part(`f${i}`, 'x')).join('')}--b0--`,
      'multipart/form-data; boundary=b0',
    ],
    ['a body without the boundary', 'hello', 'multipart/form-data; boundary=b0'],
  ])('refuses %s', (_name, body, type) => {
    // Naming the class matters: a TypeError from a parser slip would fail the test.
    expect(() => parseForm(Buffer.from(body), type)).toThrow(FormError);
  });
});
