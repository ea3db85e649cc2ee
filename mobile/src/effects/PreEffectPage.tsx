// What a template does (the sample photo as it was, and after the effect), and the way in.

import originalSample from '../../assets/icon_effect_pic_orign.png';
import { GradientButton } from '../app/common/Buttons';
import { useStrings } from '../app/common/StringsContext';
import { TitleBar } from '../app/common/TitleBar';
import { useNavigator } from '../app/navigation/NavigatorView';
import { RouteName, replaceRoute } from '../app/routes';
import { useServices } from '../app/services';
import { PrefKey } from '../model/prefKeys';
import { effectSampleText, effectText } from './effectTexts';
import { gateUi } from './PermissionDialogs';
import styles from './PreEffectPage.module.css';
import { pickOnePhoto } from './pickOnePhoto';
import { EFFECT_SAMPLES } from './samples';

/**
 * Template numbers start at 1, and the sample image is looked up at the number minus one: template
 * 1 uses index 0.
 */
export function PreEffectPage({ effectNumber }: { effectNumber: number }) {
  const strings = useStrings();
  const services = useServices();
  const navigator = useNavigator();

  // Permission comes first, then the picker, then the preview. Stopping at any step leaves the
  // user on this page, with no message from here.
  const transform = async () => {
    // Android asks under the storage key; other platforms use the photo key.
    const key =
      services.platform.os === 'android' ? PrefKey.permissionStorage : PrefKey.permissionPhoto;
    // The gate decides when a dialog is needed; this page only supplies the means to show one on
    // its own navigator.
    const granted = await services
      .permissionGate()
      .ensurePermission(gateUi(navigator, services.platform.permissions), key);
    if (!granted) return;
    let photos: Awaited<ReturnType<typeof pickOnePhoto>>;
    try {
      photos = await pickOnePhoto(services.platform.photos);
    } catch {
      // A picker that throws is treated like one closed without a choice.
      return;
    }
    const photo = photos[0];
    // An empty result gives undefined here and nothing happens. Otherwise the preview takes this
    // page's place, so going back from it does not return here.
    if (photo) void replaceRoute(navigator, RouteName.choosePicPreview, { effectNumber, photo });
  };

  return (
    <div className={styles.page}>
      <TitleBar title={strings.text('cartoon_header')} />
      <div className={styles.comparison}>
        <img
          className={styles.sample}
          src={originalSample}
          alt={effectText('originalSample', strings.languageTag)}
        />
        <img
          className={styles.sample}
          src={EFFECT_SAMPLES[effectNumber - 1]}
          alt={effectSampleText(effectNumber, strings.languageTag)}
          data-testid="effect-sample"
        />
      </div>
      <GradientButton
        text={strings.text('i_want_to_ransform')}
        margin={[20, 30]}
        onTap={transform}
      />
    </div>
  );
}
