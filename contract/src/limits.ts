// Bounds the app and the server both hold to. The app stops the user at its own, tighter
// bounds; the server takes a little more from other clients, never unbounded.

/** Feedback as the app lets it be typed, in characters as the user sees them (an emoji is one). */
export const FEEDBACK_MAX_CHARS = { content: 200, contact: 50 } as const;

/** Feedback as the server takes it, in code points: room beyond the app's for other clients. */
export const FEEDBACK_ACCEPTED_CODE_POINTS = { content: 1000, contact: 100 } as const;

/** The effect templates, by the number the app sends as `algoType`; the home page shows five. */
export const EFFECT_TYPES = [1, 2, 3, 4, 5] as const;
export type EffectType = (typeof EFFECT_TYPES)[number];

export function isEffectType(value: unknown): value is EffectType {
  return (EFFECT_TYPES as readonly unknown[]).includes(value);
}

/** The longest `fileName` of an effect request the server takes. */
export const EFFECT_FILE_NAME_MAX = 128;
