// The home page and the effect pages, one chunk.

export { ChoosePicPreviewPage } from '../effects/ChoosePicPreviewPage';
export { EffectPreviewPage } from '../effects/EffectPreviewPage';
export { PreEffectPage } from '../effects/PreEffectPage';
export { HomePage } from '../home/HomePage';
