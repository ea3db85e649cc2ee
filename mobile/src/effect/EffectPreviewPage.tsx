// The finished cartoon, saved to the gallery from the button or on the way out.

import { useRef, useState } from 'react';
import { AppToast, announce } from '../app/common/AppToast';
import { BusyIndicator } from '../app/common/BusyIndicator';
import { GradientButton } from '../app/common/Buttons';
import { showConfirmDialog } from '../app/common/ConfirmDialog';
import { useStrings } from '../app/common/StringsContext';
import { StateHolder, useHolderListener } from '../app/common/stateHolder';
import { TitleBar } from '../app/common/TitleBar';
import { useBackGuard, useNavigator, useStackEntry } from '../app/navigation/NavigatorView';
import { useServices } from '../app/services';
import styles from './EffectPreviewPage.module.css';
import { effectText } from './effectTexts';
import { browserPipeline, type EffectPipeline } from './imagePipeline';

/**
 * The page's listener ignores 'initial'; 'SaveResult' is what ends the busy indicator and decides
 * whether the page closes.
 */
export type ImageSaveState =
  | { readonly kind: 'initial' }
  | { readonly kind: 'SaveResult'; readonly success: boolean };

/** Every finished save is its own result, so two failures in a row both reach the page. */
export class ImageSaveModel extends StateHolder<ImageSaveState> {
  constructor() {
    super({ kind: 'initial' });
  }

  finished(success: boolean): void {
    this.emit({ kind: 'SaveResult', success });
  }
}

/**
 * Drops any fraction of a millisecond: 1234.9 gives "face_effcet_1234".
 */
export const savedPictureName = (nowMs: number) => `face_effcet_${Math.trunc(nowMs)}`;

/**
 * Shows the picture at `url` and saves what is on screen, not a fresh download. Both ways to save
 * run `saveToGallery`, whose outcome goes through the model to one listener that shows the toast
 * and closes the page on success. `pipeline` can be replaced, as the tests do.
 */
export function EffectPreviewPage({
  url,
  pipeline = browserPipeline,
}: {
  url: string;
  pipeline?: EffectPipeline;
}) {
  const strings = useStrings();
  const services = useServices();
  const navigator = useNavigator();
  const entry = useStackEntry();
  const image = useRef<HTMLImageElement>(null);
  // The initializer form keeps one model for the life of the page; a new one per render would lose
  // the listener's subscription.
  const [model] = useState(() => new ImageSaveModel());

  // Does not reject: each failure becomes `success = false` and ends in `model.finished`, so
  // callers may drop the promise and the busy indicator is still dismissed.
  const saveToGallery = async () => {
    let success = false;
    try {
      // A refusal throws nothing; it skips the capture and reports the same failure as an error
      // would.
      if ((await services.platform.permissions.request('storage')) === 'granted') {
        const shown = image.current;
        const box = shown?.getBoundingClientRect();
        // `complete` is also true for an image that failed to load, and a natural width of 0 tells
        // that case apart.
        if (!shown || !box || !shown.complete || shown.naturalWidth === 0)
          throw new Error('The cartoon is not shown');
        const imageBytes = await pipeline.captureRegion({
          region: { width: box.width, height: box.height },
          image: shown,
        });
        const answer = await services.platform.gallery.saveImage({
          imageBytes,
          quality: 100,
          name: savedPictureName(Date.now()),
          isReturnImagePathOfIOS: false,
        });
        // Strictly `true`: a missing or merely truthy answer counts as a failure.
        success = answer.isSuccess === true;
      }
    } catch {
      success = false;
    }
    model.finished(success);
  };

  useHolderListener(model, (state) => {
    if (state.kind !== 'SaveResult') return;
    // Runs for both ways of saving, though just the download button shows the indicator.
    BusyIndicator.dismiss();
    if (!state.success) {
      AppToast.show(strings.text('toast_save_fail'));
      // The page stays open after a failure, so the user can try again.
      return;
    }
    AppToast.show(strings.text('toast_save_success'));
    // By id: a second success while the page is already gone closes nothing else.
    navigator.remove(entry.id);
  });

  const askBeforeLeaving = () =>
    void showConfirmDialog(navigator, {
      title: strings.text('tip'),
      message: strings.text('picture_save_tips'),
      leftText: strings.text('exit_direct'),
      rightText: strings.text('exit_and_save'),
      onLeft: () => navigator.remove(entry.id),
      // The page is not removed here. It waits for the listener, so a failed save leaves the user
      // on the page with the picture still there.
      onRight: () => void saveToGallery(),
    });

  // Returning true marks the back press as handled, so the page stays under the question. The
  // title bar's arrow asks the same question directly.
  useBackGuard(() => {
    askBeforeLeaving();
    return true;
  });

  return (
    <div className={styles.page}>
      <TitleBar title={strings.text('effcet_preview')} onBack={askBeforeLeaving} />
      <div className={styles.area}>
        <img
          ref={image}
          className={styles.cartoon}
          src={url}
          alt={effectText('cartoon', strings.languageTag)}
          crossOrigin="anonymous"
          data-testid="cartoon"
          // The page opened on its title while the picture was still on its way.
          onLoad={() => announce(effectText('cartoonReady', strings.languageTag))}
        />
      </div>
      <GradientButton
        text={strings.text('download_file')}
        margin={[20, 30]}
        onTap={() => {
          // Shown before the save starts, so the listener's dismiss comes after it.
          BusyIndicator.show();
          void saveToGallery();
        }}
      />
    </div>
  );
}
