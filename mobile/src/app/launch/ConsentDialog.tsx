// "用户须知": the agreements the user accepts on the first start in Chinese.

import { useId } from 'react';
import noticeIcon from '../../../assets/icon_pri_dialog_top.png';
import { GradientButton, GreyButton } from '../common/Buttons';
import { InlineLink } from '../common/InlineLink';
import styles from './ConsentDialog.module.css';
import { CONSENT_TEXT, CONSENT_TEXT_AFTER_DECLINE, type ConsentSegment } from './consentText';

// Segments never move, so their position is a stable key.
const keyed = (segments: readonly ConsentSegment[]) =>
  segments.map((segment, position) => ({ ...segment, key: position }));
/**
 * Both texts are keyed once, when the module loads, so all renders share the same arrays.
 */
const LONG = keyed(CONSENT_TEXT);
const SHORT = keyed(CONSENT_TEXT_AFTER_DECLINE);

export interface ConsentDialogProps {
  /**
   * Picks both the text and the grey button's label: false gives the long text with "不同意", true
   * the short one with "不同意并退出".
   */
  readonly declinedOnce: boolean;
  /**
   * Receives the `document` value of the tapped segment, not the segment's position, which counts
   * the plain pieces of text too.
   */
  readonly onOpenDocument: (index: number) => void;
  readonly onAgree: () => void;
  readonly onDecline: () => void;
}

/**
 * Keeps no state of its own: links and buttons only call the handlers, and the dialog stays until
 * its owner removes it or passes a new `declinedOnce`. Segments are drawn in order inside one
 * paragraph, those with a `link` as tappable inline text and the others as plain spans.
 */
export function ConsentDialog({
  declinedOnce,
  onOpenDocument,
  onAgree,
  onDecline,
}: ConsentDialogProps) {
  const segments = declinedOnce ? SHORT : LONG;
  const titleId = useId();
  return (
    <div
      className={styles.sheet}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      lang="zh-CN"
    >
      <div className={styles.header}>
        <img className={styles.icon} src={noticeIcon} alt="" />
        <h2 id={titleId} className={styles.title}>
          用户须知
        </h2>
      </div>
      <div className={styles.scroll}>
        <p className={styles.text}>
          {segments.map((segment) =>
            'link' in segment ? (
              <InlineLink key={segment.key} onTap={() => onOpenDocument(segment.document)}>
                {segment.link}
              </InlineLink>
            ) : (
              <span key={segment.key}>{segment.text}</span>
            ),
          )}
        </p>
      </div>
      <div className={styles.buttons}>
        <GreyButton text={declinedOnce ? '不同意并退出' : '不同意'} width={155} onTap={onDecline} />
        <GradientButton text="同意" width={155} onTap={onAgree} />
      </div>
    </div>
  );
}
