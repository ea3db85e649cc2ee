// The sign-in pages, one chunk.

export { DomesticLoginPage } from '../account/DomesticLoginPage';
export { ForeignLoginPage, IosLoginPage } from '../account/ForeignLoginPages';
