// The `code` of a reply envelope. The server answers with these; the app tells only success
// from failure and leaves the rest to the envelope's `login` and `message`.

export const ResultCode = {
  ok: 0,
  badRequest: 4000,
  signInRequired: 4010,
  notFound: 4040,
  tooLarge: 4130,
  invalidInput: 4220,
  tooMany: 4290,
  internal: 5000,
  unavailable: 5020,
  busy: 5030,
} as const;

export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

/** The success code of the server the app was first written against; still read as success. */
export const LEGACY_SUCCESS_CODE = 1000;

/** Codes the app reads as success; every other code, or none, is a refusal. */
export const SUCCESS_CODES: ReadonlySet<number | undefined> = new Set([
  ResultCode.ok,
  LEGACY_SUCCESS_CODE,
]);

export function isSuccessCode(code: number | undefined): boolean {
  return SUCCESS_CODES.has(code);
}
