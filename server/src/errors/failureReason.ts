// The reason an operating-system or database call failed, in words an operator acts on.

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on device',
  EDQUOT: 'disk quota exceeded',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOENT: 'no such file or folder',
  EISDIR: 'it is a folder',
  EIO: 'input/output error',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'the path is too long',
  EMFILE: 'too many open files',
  ENFILE: 'too many open files',
  EADDRINUSE: 'address already in use',
  EADDRNOTAVAIL: 'the address is not one of this machine',
  ENOTFOUND: 'no such host',
  ECONNREFUSED: 'connection refused',
  ETIMEDOUT: 'no answer in time',
  EHOSTUNREACH: 'host unreachable',
  // PostgreSQL's own codes for a refused connection.
  '28P01': 'the password was refused',
  '28000': 'the user may not connect',
  '3D000': 'no such database',
};

/** The reason in words: "read-only file system" rather than "EROFS: …, open '…'". */
export function reasonOf(error: unknown): string {
  const { code, message, errors } = (error ?? {}) as {
    code?: unknown;
    message?: unknown;
    errors?: unknown[];
  };
  if (typeof code === 'string' && REASONS[code]) return REASONS[code];
  // A host with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors[0]) return reasonOf(errors[0]);
  return typeof message === 'string' && message ? message : String(error);
}
