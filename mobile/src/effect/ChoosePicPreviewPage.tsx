// The picked photo, and "View effects": the region on screen goes to the server as JPEG and
// the cartoon's address comes back.

import { useEffect, useRef, useState } from 'react';
import processingIcon from '../../assets/icon_effect_processing.png';
import { AppToast } from '../app/common/AppToast';
import { GradientButton } from '../app/common/Buttons';
import { useStrings } from '../app/common/StringsContext';
import { TitleBar } from '../app/common/TitleBar';
import { useNavigator } from '../app/navigation/NavigatorView';
import { type PickedPhoto, RouteName, replaceRoute } from '../app/routes';
import { useServices } from '../app/services';
import { encodeBase64 } from '../net/base64';
import { requestCartoon } from '../net/endpoints';
import styles from './ChoosePicPreviewPage.module.css';
import { browserPipeline, type EffectPipeline } from './imagePipeline';

function ProcessingDialog() {
  const strings = useStrings();
  return (
    <div
      className={styles.processing}
      role="dialog"
      aria-modal="true"
      aria-label={strings.text('effect_processing')}
    >
      <img src={processingIcon} alt="" className={styles.processingIcon} />
      <p className={styles.processingText}>{strings.text('effect_processing')}</p>
    </div>
  );
}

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

  // Loading may outlast the page. If the cleanup runs first, `live` is false and no object URL is
  // created, so there is nothing to release; if the URL exists already, the cleanup revokes it. A
  // different photo goes through the same cleanup before it is loaded.
  useEffect(() => {
    let objectUrl: string | undefined;
    let live = true;
    picked.photo.load().then(
      (blob) => {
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

  // Runs capture, compression and request under one modal dialog. Anything thrown on the way ends
  // in the same `catch`, which closes the dialog and shows the toast.
  const viewEffects = async () => {
    // Not awaited, because the work has to go on while the dialog is open.
    void navigator.showDialog(<ProcessingDialog />, { dismissible: false });
    // Read straight after `showDialog`, while the new dialog is the top entry; the guard and both
    // removals depend on this id.
    const dialogId = navigator.top?.id ?? 0;
    // Modal while the request runs: the back action is refused.
    navigator.setBackGuard(dialogId, () => true);
    let cartoon: string | undefined;
    try {
      const box = region.current?.getBoundingClientRect();
      const photo = image.current;
      // A broken image also counts as `complete`, but its natural width is 0. Before the photo has
      // loaded there is no image element at all, and that ends here too.
      if (!box || !photo?.complete || photo.naturalWidth === 0)
        throw new Error('The photo is not shown');
      const png = await pipeline.captureRegion({
        region: { width: box.width, height: box.height },
        image: photo,
      });
      const jpeg = await pipeline.compressForUpload(png);
      services.log(`effect upload: capture ${png.length} bytes, JPEG ${jpeg.length} bytes`);
      cartoon = await requestCartoon(services.client, encodeBase64(jpeg), picked.effectNumber);
    } catch {
      navigator.remove(dialogId);
      AppToast.show(strings.text('toast_effect_process_fail'));
      return;
    }
    // The dialog goes first, so that the replacement below applies to this page and not to the
    // dialog above it.
    navigator.remove(dialogId);
    // Without an address the page stays as it is, and the button can be pressed again.
    if (cartoon) void replaceRoute(navigator, RouteName.effectPreview, cartoon);
  };

  return (
    <div className={styles.page}>
      <TitleBar title={strings.text('photo_preview')} />
      <div className={styles.region} ref={region} data-testid="photo-region">
        {url && <img ref={image} className={styles.photo} src={url} alt="" />}
      </div>
      <GradientButton text={strings.text('check_effect')} margin={[20, 30]} onTap={viewEffects} />
    </div>
  );
}
