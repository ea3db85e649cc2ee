// The app's logo and version.

import logo from '../../assets/logo.png';
import { useStrings } from '../app/common/StringsContext';
import { TitleBar } from '../app/common/TitleBar';
import { useServices } from '../app/services';
import styles from './AboutAppPage.module.css';

/**
 * The version falls back to an empty string when the device information or its version name is
 * absent, so the paragraph then holds just the "v" prefix and the title bar and logo still render.
 */
export function AboutAppPage() {
  const strings = useStrings();
  const services = useServices();
  return (
    <div className={styles.page}>
      <TitleBar title={strings.text('about_app')} />
      <div className={styles.column}>
        <img className={styles.logo} src={logo} alt="Tunivo" />
        <p className={styles.version}>v {services.device?.versionName ?? ''}</p>
      </div>
    </div>
  );
}
