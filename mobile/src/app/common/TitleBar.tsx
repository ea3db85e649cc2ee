// The pink-to-orange top bar with a back arrow and a centred title.

import backIcon from '../../../assets/icon_common_back.png';
import { useNavigator } from '../navigation/NavigatorView';
import { IconButton } from './IconButton';
import styles from './TitleBar.module.css';

export function TitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const navigator = useNavigator();
  // Without its own action the arrow does what the system back action does, guard included.
  const back = onBack ?? (() => void navigator.back());
  return (
    <header className={styles.bar}>
      <div className={styles.row}>
        <IconButton icon={backIcon} label="Back" size={24} reach="left" onTap={back} />
        <h1 className={styles.title}>{title}</h1>
      </div>
    </header>
  );
}
