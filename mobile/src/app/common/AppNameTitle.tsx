// The app's name as a page's title (launch, sign-in and home pages, which show no title bar).

import { APP_NAME } from '@tunivo/contract';
import { useServices } from '../services';

const LATIN = /^[\p{Script=Latin}\p{Nd}\p{P}\p{Zs}]+$/u;

/** A name in Latin letters is read out in English whatever the screen's language. */
export function AppNameTitle({ className }: { className?: string }) {
  const name = useServices().device?.appName ?? APP_NAME;
  return (
    <h1 className={className} lang={LATIN.test(name) ? 'en' : undefined}>
      {name}
    </h1>
  );
}
