import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { TopLevelRequest } from './popups';
import { PopupCatcher } from './popups';

const VIEW = 'view';
const URL = 'http://127.0.0.1:1/news/1';

describe('PopupCatcher', () => {
  let done: string[];
  let catcher: PopupCatcher;
  const get = (targetId: string, url = URL, referrer = true): TopLevelRequest => ({
    targetId,
    method: 'GET',
    url,
    hasReferrer: referrer,
  });

  beforeEach(() => {
    jest.useFakeTimers();
    done = [];
    catcher = new PopupCatcher(
      {
        close: (targetId) => done.push(`close ${targetId}`),
        navigateView: (url, referrer) => done.push(`view ${url}${referrer ? '' : ' no referrer'}`),
        submitInView: (url, fields) => done.push(`post ${url} ${JSON.stringify(fields)}`),
        notice: (message) => done.push(`notice ${message}`),
      },
      5_000,
    );
    catcher.setView(VIEW);
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it("follows a popup's request in the view, from the view's page, and never sends it itself", () => {
    catcher.opened('popup', VIEW);
    expect(catcher.mayLoad(get('popup'))).toBe(false);
    expect(done).toEqual(['close popup', `view ${URL}`]);
    // Its later requests (a redirect, a second try) go nowhere either.
    expect(catcher.mayLoad(get('popup'))).toBe(false);
    expect(done).toHaveLength(2);
  });

  it('keeps the referrer out where the popup had none', () => {
    catcher.opened('popup', VIEW);
    catcher.mayLoad(get('popup', URL, false));
    expect(done).toEqual(['close popup', `view ${URL} no referrer`]);
  });

  it.each([
    [
      'a plain form',
      'application/x-www-form-urlencoded',
      'a=b+c&d=%E2%82%AC&a=2',
      [
        ['a', 'b c'],
        ['d', '€'],
        ['a', '2'],
      ],
    ],
    [
      'a form with a charset',
      'application/x-www-form-urlencoded; charset=UTF-8',
      'x=',
      [['x', '']],
    ],
  ])('posts %s sent to a new window from the view instead', (_case, contentType, body, fields) => {
    catcher.opened('popup', VIEW);
    expect(catcher.mayLoad({ ...get('popup'), method: 'POST', contentType, body })).toBe(false);
    expect(done).toEqual(['close popup', `post ${URL} ${JSON.stringify(fields)}`]);
  });

  it.each([
    ['files', { method: 'POST', contentType: 'multipart/form-data; boundary=x', body: '--x--' }],
    [
      'a page in another encoding than UTF-8',
      { method: 'POST', contentType: 'application/x-www-form-urlencoded', body: 'a=%80' },
    ],
    [
      'a body DevTools does not hand over',
      { method: 'POST', contentType: 'application/x-www-form-urlencoded' },
    ],
    [
      'another method',
      { method: 'PUT', contentType: 'application/x-www-form-urlencoded', body: 'a=b' },
    ],
  ])('refuses a form of %s posted to a new window, and says so', (_case, request) => {
    catcher.opened('popup', VIEW);
    expect(catcher.mayLoad({ ...get('popup'), ...request })).toBe(false);
    expect(done).toEqual([
      'close popup',
      `notice a form the page posted to a new window was not sent (${request.method} ${URL}): the web view has one window`,
    ]);
  });

  it("lets the view and the host's own pages load", () => {
    expect(catcher.mayLoad(get(VIEW))).toBe(true);
    expect(catcher.mayLoad(get('own page'))).toBe(true);
    expect(done).toEqual([]);
  });

  it.each([
    ['the view navigated', () => catcher.viewLeaving(VIEW)],
    ['the view was replaced after a crash', () => catcher.setView('new view')],
  ])('closes every popup at once when %s, and follows none of them', (_case, leave) => {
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

  it("follows no popup that another page opened, and ignores another page's navigation", () => {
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
