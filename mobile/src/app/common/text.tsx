// The app's three text styles: body, accent and light.

import type { CSSProperties, ReactNode } from 'react';
import { fu } from './designUnits';

export const COLORS = {
  body: '#594E56',
  accent: '#FF7EC5',
  light: '#FFFFFF',
  hint: '#999999',
} as const;

export type TextStyle = keyof Omit<typeof COLORS, 'hint'>;

export function textStyle(style: TextStyle, size: number, bold = false): CSSProperties {
  return { color: COLORS[style], fontSize: fu(size), fontWeight: bold ? 700 : 400 };
}

/** A single line in the body style, cut with an ellipsis when it does not fit. */
export function BodyText({
  size,
  bold,
  children,
}: {
  size: number;
  bold?: boolean;
  children: ReactNode;
}) {
  return (
    <span
      style={{
        ...textStyle('body', size, bold),
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        display: 'block',
      }}
    >
      {children}
    </span>
  );
}
