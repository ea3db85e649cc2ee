// Globals Node has that @types/node 20 declares only under its modules, or leaves to the
// browser's library, which the server does not load: WebAssembly's validation, Web Crypto's key
// types (the app's cipher, which the end-to-end tests run here, names them) and fetch's body.

declare global {
  namespace WebAssembly {
    function validate(bytes: Uint8Array): boolean;
  }
  type CryptoKey = import('node:crypto').webcrypto.CryptoKey;
  type KeyUsage = import('node:crypto').webcrypto.KeyUsage;
  type BodyInit = NonNullable<RequestInit['body']>;
}

export {};
