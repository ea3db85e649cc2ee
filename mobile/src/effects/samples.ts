// The five template samples, effect 1 first; the home grid and the pre-effect page show them.

export const EFFECT_SAMPLES: readonly string[] = Object.values(
  import.meta.glob<string>('../../assets/icon_effect_pic_[0-4].png', {
    eager: true,
    import: 'default',
  }),
);
