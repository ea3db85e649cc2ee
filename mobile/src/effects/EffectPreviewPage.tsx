// The finished cartoon, saved to the gallery from the button or on the way out.

import { useCallback, useRef, useState } from 'react';
import { AppToast, announce } from '../app/common/AppToast';
import { BusyIndicator } from '../app/common/BusyIndicator';
import { GradientButton } from '../app/common/Buttons';
import { showConfirmDialog } from '../app/common/ConfirmDialog';
import { useStrings } from '../app/common/StringsContext';
import { StateHolder, useHolderListener } from '../app/common/stateHolder';
import { TitleBar } from '../app/common/TitleBar';
import { useBackGuard, useNavigator, useStackEntry } from '../app/navigation/NavigatorView';
import { useServices } from '../app/services';
import { PERMISSION_KEYS } from '../permissions/permissionGate';
import styles from './EffectPreviewPage.module.css';
import { effectText } from './effectTexts';
import { browserPipeline, type EffectPipeline } from './imagePipeline';
import { gateUi } from './PermissionDialogs';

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

export const savedPictureName = (nowMs: number) => `face_effcet_${Math.trunc(nowMs)}`;

type PictureState = 'loading' | 'shown' | 'failed';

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
  const [model] = useState(() => new ImageSaveModel());
  // Each try at the picture is a new element, so the browser asks the server again.
  const [attempt, setAttempt] = useState(0);
  const [picture, setPicture] = useState<PictureState>('loading');
  const pictureState = useRef<PictureState>('loading');
  const waiting = useRef<((shown: boolean) => void)[]>([]);

  const settlePicture = useCallback((state: 'shown' | 'failed') => {
    pictureState.current = state;
    setPicture(state);
    for (const wake of waiting.current.splice(0)) wake(state === 'shown');
  }, []);

  const loadAgain = () => {
    pictureState.current = 'loading';
    setPicture('loading');
    setAttempt((count) => count + 1);
  };

  /** The picture on screen, loading it again after a failure; false when it cannot be had. */
  const pictureShown = (): Promise<boolean> => {
    const shown = image.current;
    if (shown?.complete && shown.naturalWidth > 0) return Promise.resolve(true);
    if (pictureState.current === 'failed') loadAgain();
    return new Promise((resolve) => waiting.current.push(resolve));
  };

  const offerSettings = () => {
    const key = services.platform.os === 'android' ? 'permission_storage' : 'permission_photo';
    gateUi(navigator, services.platform.permissions).showSettingsDialog(
      PERMISSION_KEYS[key].settingsText,
    );
  };

  const saveToGallery = async () => {
    let success = false;
    try {
      const permission = await services.platform.permissions.request('storage');
      if (permission !== 'granted') {
        // The same way to the settings as picking a photo; the cartoon stays on the page. The
        // dialog says why, so no failure toast is laid over it.
        BusyIndicator.dismiss();
        offerSettings();
        return;
      }
      if (await pictureShown()) {
        const shown = image.current;
        const box = shown?.getBoundingClientRect();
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
        success = answer.isSuccess === true;
      }
    } catch {
      success = false;
    }
    model.finished(success);
  };

  useHolderListener(model, (state) => {
    if (state.kind !== 'SaveResult') return;
    BusyIndicator.dismiss();
    if (!state.success) {
      AppToast.show(strings.text('toast_save_fail'));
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
      onRight: () => void saveToGallery(),
    });

  useBackGuard(() => {
    askBeforeLeaving();
    return true;
  });

  return (
    <div className={styles.page}>
      <TitleBar title={strings.text('effcet_preview')} onBack={askBeforeLeaving} />
      <div className={styles.area}>
        {picture === 'failed' ? (
          <button type="button" className={styles.retry} onClick={loadAgain}>
            {effectText('cartoonFailed', strings.languageTag)}
          </button>
        ) : (
          <img
            key={attempt}
            ref={image}
            className={styles.cartoon}
            src={url}
            alt={effectText('cartoon', strings.languageTag)}
            crossOrigin="anonymous"
            data-testid="cartoon"
            onLoad={() => {
              settlePicture('shown');
              // The page opened on its title while the picture was still on its way.
              announce(effectText('cartoonReady', strings.languageTag));
            }}
            onError={() => settlePicture('failed')}
          />
        )}
      </div>
      <GradientButton
        text={strings.text('download_file')}
        margin={[20, 30]}
        onTap={() => {
          BusyIndicator.show();
          void saveToGallery();
        }}
      />
    </div>
  );
}
