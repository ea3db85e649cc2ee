// The home page and the effect pages, one chunk.

export { ChoosePicPreviewPage } from '../../effect/ChoosePicPreviewPage';
export { EffectPreviewPage } from '../../effect/EffectPreviewPage';
export { HomePage } from '../../effect/HomePage';
export { PreEffectPage } from '../../effect/PreEffectPage';
