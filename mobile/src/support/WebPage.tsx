// One legal document in an embedded web view, under its title.

import { useState } from 'react';
import { useStrings } from '../app/common/StringsContext';
import { TitleBar } from '../app/common/TitleBar';
import { useServices } from '../app/services';
import { buildSettings } from '../buildSettings';
import { currentLocaleName } from '../strings/appStrings';
import { DOCUMENT_TITLES, documentUrls } from './documents';
import styles from './WebPage.module.css';

/**
 * The index picks both the title and the URL, so the two lists must keep the same order. An index
 * outside them gives an empty bar title and "document" as the frame's title.
 */
export function WebPage({ index }: { index: number }) {
  const strings = useStrings();
  const services = useServices();
  // The initialiser runs once per mount, so a later render keeps the same address even if the
  // locale name has changed.
  const [urls] = useState(() =>
    documentUrls(services.platform.os, currentLocaleName(), buildSettings()),
  );
  const [titles] = useState(() => DOCUMENT_TITLES.map((key) => strings.text(key)));
  return (
    <div className={styles.page}>
      <TitleBar title={titles[index] ?? ''} />
      <iframe
        className={styles.view}
        title={titles[index] ?? 'document'}
        src={urls[index]}
        sandbox="allow-scripts allow-same-origin allow-forms"
        allow="autoplay 'none'"
      />
    </div>
  );
}
