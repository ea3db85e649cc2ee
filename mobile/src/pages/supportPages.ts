// The about, feedback and document pages, one chunk.

export { AboutAppPage } from '../support/AboutAppPage';
export { FeedbackPage } from '../support/FeedbackPage';
export { WebPage } from '../support/WebPage';
