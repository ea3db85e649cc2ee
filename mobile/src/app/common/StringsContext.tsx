// The app's texts, reached from any page through its context.

import { createContext, useContext } from 'react';
import type { AppStrings } from '../../strings/appStrings';

export const StringsContext = createContext<AppStrings | undefined>(undefined);

export function useStrings(): AppStrings {
  const strings = useContext(StringsContext);
  if (!strings) throw new Error('useStrings outside the app');
  return strings;
}
