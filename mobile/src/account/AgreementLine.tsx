// "我已阅读并同意" with its check box and the five document links.

import uncheckedIcon from '../../assets/icon_check_n.png';
import checkedIcon from '../../assets/icon_check_p.png';
import { InlineLink } from '../app/common/InlineLink';
import styles from './AgreementLine.module.css';

/**
 * Drawn in array order as one sentence. An entry becomes a link when it has a `document` key; the
 * test is for the key, not its value, because 0 is a valid document. Texts double as React keys,
 * so they must stay unique.
 */
const LINKS: readonly ({ text: string; document: number } | { text: string })[] = [
  { text: '《用户协议》、', document: 0 },
  { text: '《隐私政策》、', document: 1 },
  { text: '《个人信息清单》、', document: 2 },
  { text: '《第三方信息共享清单》', document: 3 },
  { text: '以及' },
  { text: '《儿童隐私政策》', document: 4 },
];

/**
 * The box keeps no state of its own: it shows `accepted`, so a tap changes nothing until the
 * parent flips that value in `onToggle`.
 */
export function AgreementLine({
  accepted,
  onToggle,
  onOpenDocument,
}: {
  accepted: boolean;
  onToggle: () => void;
  /**
   * Receives the entry's `document` value, not its position: '《儿童隐私政策》' is at position 5 but
   * passes 4.
   */
  onOpenDocument: (index: number) => void;
}) {
  return (
    <div className={styles.line}>
      {/* The input itself is the finger-sized box; the drawing inside it keeps its 16 units. */}
      <label className={styles.box}>
        <input
          type="checkbox"
          className={styles.input}
          checked={accepted}
          onChange={onToggle}
          aria-label="我已阅读并同意"
        />
        <img src={accepted ? checkedIcon : uncheckedIcon} alt="" className={styles.drawing} />
      </label>
      <p className={styles.text}>
        <span>我已阅读并同意</span>
        {LINKS.map((link) =>
          'document' in link ? (
            <InlineLink key={link.text} onTap={() => onOpenDocument(link.document)}>
              {link.text}
            </InlineLink>
          ) : (
            <span key={link.text}>{link.text}</span>
          ),
        )}
      </p>
    </div>
  );
}
