// The picked photo, and "View effects": the region on screen goes to the server as JPEG and
// the cartoon's address comes back.

import { useEffect, useId, useRef, useState } from 'react';
import processingIcon from '../../assets/icon_effect_processing.png';
import { AppToast, announce } from '../app/common/AppToast';
import { GradientButton } from '../app/common/Buttons';
import { useStrings } from '../app/common/StringsContext';
import { TitleBar } from '../app/common/TitleBar';
import { useNavigator } from '../app/navigation/NavigatorView';
import { type PickedPhoto, RouteName, replaceRoute } from '../app/routes';
import { useServices } from '../app/services';
import styles from './ChoosePicPreviewPage.module.css';
import { sendForCartoon } from './effectRequest';
import { effectText } from './effectTexts';
import { browserPipeline, type EffectPipeline } from './imagePipeline';

/** Says what it is doing as it opens: it has no control to take the focus and be read. */
function ProcessingDialog() {
  // The text is both the dialog's heading and what gets announced. The announcing effect depends
  // on it, so a change of language reads the new wording out.
  const strings = useStrings();
  const textId = useId();
  const text = strings.text('effect_processing');
  useEffect(() => announce(text), [text]);
  return (
    <div className={styles.processing} role="dialog" aria-modal="true" aria-labelledby={textId}>
      <img src={processingIcon} alt="" className={styles.processingIcon} />
      <h2 className={styles.processingText} id={textId}>
        {text}
      </h2>
    </div>
  );
}

/**
 * Shows the picked photo from an object URL and, on the button, sends what the region displays.
 * The two refs let the request measure the region and read the photo element at the moment of the
 * tap, not at the last render.
 */
export function ChoosePicPreviewPage({
  picked,
  pipeline = browserPipeline,
}: {
  picked: PickedPhoto;
  pipeline?: EffectPipeline;
}) {
  const strings = useStrings();
  const services = useServices();
  const navigator = useNavigator();
  const region = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const [url, setUrl] = useState<string | undefined>();

  // The object URL belongs to this run of the effect: the run that creates it also revokes it. A
  // new photo, or a new strings object, ends the old run and loads again.
  useEffect(() => {
    let objectUrl: string | undefined;
    let live = true;
    picked.photo.load().then(
      (blob) => {
        // A load that finishes after the cleanup must not create a URL, because the cleanup has
        // already run and nothing would revoke it.
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      },
      () => AppToast.show(strings.text('toast_effect_process_fail')),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [picked.photo, strings]);

  // Runs from tap to next page: put up the processing dialog, check the photo, send it, take the
  // dialog down, then move on. Both ways out remove the dialog, which matters because the user has
  // no means to close it.
  const viewEffects = async () => {
    void navigator.showDialog(<ProcessingDialog />, { dismissible: false });
    // Read straight after the push, with no await between, so the top entry is the dialog just
    // opened. Its id is what the guard and both removals work with.
    const dialogId = navigator.top?.id ?? 0;
    // Modal while the request runs: the back action is refused.
    navigator.setBackGuard(dialogId, () => true);
    let cartoon: string | undefined;
    try {
      const box = region.current?.getBoundingClientRect();
      const photo = image.current;
      // A photo that failed to decode can be complete and still have a natural width of 0, so both
      // are tested. Throwing here leads to the same cleanup and toast as a failed request.
      if (!box || !photo?.complete || photo.naturalWidth === 0)
        throw new Error('The photo is not shown');
      cartoon = await sendForCartoon(
        { pipeline, client: services.client, log: services.log },
        { region: { width: box.width, height: box.height }, image: photo },
        picked.effectNumber,
      );
    } catch {
      navigator.remove(dialogId);
      AppToast.show(strings.text('toast_effect_process_fail'));
      return;
    }
    navigator.remove(dialogId);
    // With no address the user stays on this page, and can tap again. The toast above is for
    // thrown errors only.
    if (cartoon) void replaceRoute(navigator, RouteName.effectPreview, cartoon);
  };

  return (
    <div className={styles.page}>
      <TitleBar title={strings.text('photo_preview')} />
      <div className={styles.region} ref={region} data-testid="photo-region">
        {url && (
          <img
            ref={image}
            className={styles.photo}
            src={url}
            alt={effectText('chosenPhoto', strings.languageTag)}
          />
        )}
      </div>
      <GradientButton text={strings.text('check_effect')} margin={[20, 30]} onTap={viewEffects} />
    </div>
  );
}
