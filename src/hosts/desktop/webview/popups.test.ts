import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { TopLevelRequest } from './popups';
import { PopupCatcher } from './popups';

const VIEW = 'view';
const URL = 'http://127.0.0.1:1/news/1';

describe('PopupCatcher', () => {
  let done: string[];
  let catcher: PopupCatcher;
  const get = (targetId: string, url = URL, method = 'GET'): TopLevelRequest => ({
    targetId,
    method,
    url,
  });

  beforeEach(() => {
    jest.useFakeTimers();
    done = [];
    catcher = new PopupCatcher(
      {
        close: (targetId) => done.push(`close ${targetId}`),
        handOff: (url) => done.push(`browser ${url}`),
        notice: (message) => done.push(`notice ${message}`),
      },
      5_000,
    );
    catcher.setView(VIEW);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each([
    ['before its page comes up', true],
    ['after its page came up', false],
  ])(
    "hands a window the user's gesture opened to the browser, told of %s, and never sends its request",
    (_case, toldFirst) => {
      if (toldFirst) catcher.windowOpened(true);
      catcher.opened('popup', VIEW);
      if (!toldFirst) catcher.windowOpened(true);
      expect(catcher.mayLoad(get('popup'))).toBe(false);
      expect(done).toEqual(['close popup', `browser ${URL}`]);
      // Its later requests (a redirect, a second try) go nowhere either.
      expect(catcher.mayLoad(get('popup'))).toBe(false);
      expect(done).toHaveLength(2);
    },
  );

  it.each([
    ['opened without a gesture', false],
    ['whose gesture DevTools never told', null],
  ])('drops a window %s, and says so', (_case, gesture) => {
    if (gesture !== null) catcher.windowOpened(gesture);
    catcher.opened('popup', VIEW);
    expect(catcher.mayLoad(get('popup'))).toBe(false);
    expect(done).toEqual([
      'close popup',
      `notice a new window the page opened for ${URL} was dropped: a phone's web view hands a new window to the browser only after the user's touch`,
    ]);
  });

  it('sends no form posted to a new window, and says why', () => {
    catcher.windowOpened(true);
    catcher.opened('popup', VIEW);
    expect(catcher.mayLoad(get('popup', URL, 'POST'))).toBe(false);
    expect(done).toEqual([
      'close popup',
      `notice a form the page posted to a new window was not sent (POST ${URL}): a phone's web view hands only a new window's address to the browser`,
    ]);
  });

  it('gives each window its own gesture, in the order they opened', () => {
    catcher.windowOpened(false);
    catcher.windowOpened(true);
    catcher.opened('first', VIEW);
    expect(catcher.mayLoad(get('first'))).toBe(false);
    catcher.opened('second', VIEW);
    expect(catcher.mayLoad(get('second'))).toBe(false);
    expect(done.filter((line) => line.startsWith('browser'))).toEqual([`browser ${URL}`]);
    expect(done.filter((line) => line.startsWith('notice'))).toHaveLength(1);
  });

  it('lends no gesture of a window whose page never came up to a later one', () => {
    catcher.windowOpened(true);
    jest.advanceTimersByTime(2_001);
    catcher.opened('popup', VIEW);
    expect(catcher.mayLoad(get('popup'))).toBe(false);
    expect(done.filter((line) => line.startsWith('browser'))).toEqual([]);
  });

  it("lets the view and the host's own pages load", () => {
    expect(catcher.mayLoad(get(VIEW))).toBe(true);
    expect(catcher.mayLoad(get('own page'))).toBe(true);
    expect(done).toEqual([]);
  });

  it.each([
    ['the view navigated', () => catcher.viewLeaving(VIEW)],
    ['the view was replaced after a crash', () => catcher.setView('new view')],
  ])('closes every popup at once when %s, and hands none of them off', (_case, leave) => {
    catcher.windowOpened(true);
    catcher.opened('popup', VIEW);
    leave();
    expect(done).toEqual(['close popup']);
    expect(catcher.mayLoad(get('popup'))).toBe(false);
    expect(done).toEqual(['close popup']);
  });

  it('closes a blank popup after its wait, and one at a time waits', () => {
    catcher.opened('first', VIEW);
    catcher.opened('second', VIEW);
    expect(done).toEqual(['close first']);
    jest.advanceTimersByTime(4_999);
    expect(done).toEqual(['close first']);
    jest.advanceTimersByTime(1);
    expect(done).toEqual(['close first', 'close second']);
  });

  it("hands off no popup that another page opened, and ignores another page's navigation", () => {
    catcher.windowOpened(true);
    catcher.opened('popup', 'other page');
    expect(catcher.mayLoad(get('popup'))).toBe(false);
    catcher.viewLeaving('other page');
    expect(done).toEqual(['close popup']);
  });

  it('forgets a popup once the browser reports it gone', () => {
    catcher.opened('popup', VIEW);
    catcher.closed('popup');
    jest.advanceTimersByTime(5_000);
    expect(done).toEqual([]);
  });
});
