/*
 * Checks how route names turn into pages and which sign-in page a phone gets. The suite shares one
 * builder whose table holds the web page alone, so other names, even '/HomePage', which RouteName
 * lists, end in the fallback. The last case hands a built page to a real Navigator and follows
 * what back then does.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigation/navigator';
import { RouteName, routeBuilder, signInRouteFor } from './routes';

describe('route table', () => {
  const build = routeBuilder({ [RouteName.web]: (index: number) => <p>document {index}</p> });

  it.each(['/Nope', '/CartoonWebPageX', '', '/HomePage'])(
    'answers an unlisted name %j with the fallback page',
    (name) => {
      render(<div>{build(name, undefined)}</div>);
      // The identity normalizer keeps the text untrimmed. For the name '' the heading ends in a
      // space, which the default trimming would drop, and the exact match would fail.
      expect(
        screen.getByText(`No route defined for ${name}`, { normalizer: (text) => text }),
      ).toBeTruthy();
    },
  );

  it('hands a listed page its argument', () => {
    render(<div>{build(RouteName.web, 3)}</div>);
    expect(screen.getByText('document 3')).toBeTruthy();
  });

  it.each([
    ['ios', 'zh', RouteName.iosLogin],
    ['ios', 'en', RouteName.iosLogin],
    ['android', 'zh', RouteName.androidDomesticLogin],
    ['android', 'zh_TW', RouteName.androidDomesticLogin],
    ['android', 'en', RouteName.androidForeignLogin],
    ['android', 'en_US', RouteName.androidForeignLogin],
  ] as const)('chooses the sign-in page on %s in %s', (os, locale, route) => {
    expect(signInRouteFor(os, locale)).toBe(route);
  });

  it('makes the sign-in page the only one, so back leaves the app', async () => {
    let left = false;
    const navigator = new Navigator(build, () => {
      left = true;
    });
    // Two pages go on first, so a count of one afterwards proves that they were removed.
    navigator.pushNamed('/HomePage');
    navigator.pushNamed(RouteName.feedback);
    void navigator.pushPageAndRemoveAll(build(signInRouteFor('android', 'en'), undefined));
    expect(navigator.entries).toHaveLength(1);
    await navigator.back();
    expect(left).toBe(true);
  });
});
