import { FakePlatform, TEST_SETTINGS, flush, push } from '../../test/fakes/fakeplatform';
import type { LoadRequest } from '../platform';
import { PERMISSION_STATES } from '../platform';
import { WebViewUtil, getItemScript, setItemScript } from './webviewutil';

const ORIGIN = TEST_SETTINGS.siteOrigin ?? '';
const TOKEN = 'fcm-token-0123456789:APA91bExample';
const LANDING = `${ORIGIN}/landing`;
const DASHBOARD = `${ORIGIN}/dashboard`;

/**
 * Runs a script as the page would, against a page-side localStorage; the events it dispatches on
 * the window are recorded with the item as the page's listener would then read it.
 */
function runInPage(
  script: string,
  pageOrigin: string,
  storage: Map<string, string>,
  events: string[] = [],
): unknown {
  const localStorage = {
    setItem: (key: string, value: string) => storage.set(key, String(value)),
    getItem: (key: string) => storage.get(key) ?? null,
  };
  const dispatchEvent = (event: { readonly type: string }) => {
    events.push(`${event.type}: ${String(localStorage.getItem('fcmToken'))}`);
    return true;
  };
  const evaluate = new Function(
    'location',
    'localStorage',
    'dispatchEvent',
    'script',
    'return eval(script)',
  );
  return evaluate({ origin: pageOrigin }, localStorage, dispatchEvent, script);
}

function setUp(): FakePlatform {
  const fake = new FakePlatform().install();
  WebViewUtil.initWebView();
  return fake;
}

/** Answers every request a hand-off makes, the page's storage behind the scripts. */
async function settle(
  fake: FakePlatform,
  { permission = 'granted', token = TOKEN, pageOrigin = ORIGIN } = {},
  page = new Map<string, string>(),
): Promise<Map<string, string>> {
  for (;;) {
    const entry = fake.journal.find((e) => e.pending);
    if (entry === undefined) return page;
    const script = String(entry.args[0]);
    const answers: Record<string, unknown> = {
      'permissions.checkNotifications': permission,
      'messaging.getToken': token,
      'preferences.open': fake.store,
      'webview.runJavaScript': undefined,
      'webview.runJavaScriptReturningResult': undefined,
    };
    if (!(entry.op in answers)) {
      entry.resolve(undefined);
    } else if (entry.op.startsWith('webview.runJavaScript')) {
      const value = runInPage(script, pageOrigin, page);
      entry.resolve(value ?? '');
    } else {
      entry.resolve(answers[entry.op]);
    }
    await flush();
  }
}

const sets = (fake: FakePlatform) => fake.requests('webview.runJavaScript');
const reads = (fake: FakePlatform) => fake.requests('webview.runJavaScriptReturningResult');

/** Whether a dashboard change now hands the token over again, rather than only reading it back. */
async function handsOverOnDashboard(fake: FakePlatform): Promise<boolean> {
  const before = sets(fake).length;
  fake.changeUrl(DASHBOARD);
  await settle(fake);
  return sets(fake).length > before;
}

describe('initWebView', () => {
  it('loads the landing page once, scripts on and URL changes watched from its first load', () => {
    const fake = new FakePlatform().install();
    WebViewUtil.initWebView();
    const asked = (op: string) => fake.requests(op).map((e) => e.args);
    expect(asked('webview.loadRequest')).toEqual([[{ url: LANDING, method: 'GET', headers: {} }]]);
    const ops = fake.ops();
    const load = ops.indexOf('webview.loadRequest');
    expect(ops.indexOf('webview.setJavaScriptMode')).toBeLessThan(load);
    expect(ops.indexOf('webview.setNavigationDelegate')).toBeLessThan(load);
    expect(asked('webview.setJavaScriptMode')).toEqual([['unrestricted']]);
    // A release build keeps its pages closed to remote inspection.
    expect(asked('webview.setWebContentsDebuggingEnabled')).toEqual([[false]]);
    expect(asked('webview.setZoomEnabled')).toEqual([[false]]);
    expect(asked('webview.setBackgroundColor')).toEqual([[0x00000000]]);
    expect(asked('webview.setMediaPlaybackRequiresUserGesture')).toEqual([[false]]);
    expect(fake.delegates).toHaveLength(1);
    expect(fake.openedListeners).toHaveLength(1);
    expect(fake.lines()).toEqual([
      '[WebViewUtil > initWebView] Start',
      '[WebViewUtil > initWebView] End',
    ]);
  });

  it('logs page starts and ends; progress and load errors write nothing', async () => {
    const fake = setUp();
    const delegate = fake.delegates[0];
    const before = fake.lines().length;
    delegate?.onProgress(40);
    delegate?.onWebResourceError({ url: LANDING, description: 'net::ERR_NAME_NOT_RESOLVED' });
    delegate?.onPageStarted(LANDING);
    delegate?.onPageFinished(LANDING);
    await flush();
    expect(fake.lines().slice(before)).toEqual([
      `[WebViewController > onPageStarted] ${LANDING}`,
      `[WebViewController > onPageFinished] ${LANDING}`,
    ]);
  });

  it('reports a failed configuration request as an unhandled error', async () => {
    const fake = setUp();
    await fake.fail('webview.loadRequest', new Error('bad url'));
    expect(fake.unhandled()).toEqual([new Error('bad url')]);
  });
});

describe('URL-change hand-off', () => {
  it.each([
    ['shortened', false, `fcm-toke… (${TOKEN.length} chars)`],
    ['whole where the log shows whole tokens', true, TOKEN],
  ])(
    'writes the exact log lines of a landing visit and a hand-off, token %s',
    async (_case, whole, shown) => {
      const fake = setUp();
      fake.showsWholeTokens = whole;
      const before = fake.lines().length;
      fake.changeUrl(LANDING);
      fake.changeUrl(DASHBOARD);
      const page = await settle(fake);
      expect(page.get('fcmToken')).toBe(TOKEN);
      expect(fake.lines().slice(before)).toEqual([
        `[WebViewController > onUrlChange] ${LANDING}`,
        '[WebViewController > onUrlChange > landing > isSetToken] false',
        `[WebViewController > onUrlChange] ${LANDING}`,
        `[WebViewController > onUrlChange] ${DASHBOARD}`,
        `[WebViewController > onUrlChange] ${DASHBOARD}`,
        `[WebViewController > onUrlChange > dashboard] ${DASHBOARD}`,
        `[MyApp > getMyDeviceToken] ${shown}`,
        `[WebViewController > onUrlChange > dashboard > isSetToken] ${DASHBOARD}`,
        `[WebViewController > onUrlChange > dashboard > localStorage.setItem] ${shown}`,
        `localstorageFcmToken ${shown}`,
      ]);
      if (!whole) expect(fake.lines().join('\n')).not.toContain(TOKEN);
      expect(await handsOverOnDashboard(fake)).toBe(false);
      const ops = fake.ops();
      expect(ops.indexOf('webview.runJavaScript')).toBeLessThan(
        ops.indexOf('webview.runJavaScriptReturningResult'),
      );
    },
  );

  it.each<[string, string[], number, number]>([
    ['landing, dashboard', [LANDING, DASHBOARD], 1, 1],
    ['a second dashboard only reads back', [LANDING, DASHBOARD, DASHBOARD], 1, 2],
    ['a reload of the dashboard only reads back', [DASHBOARD, DASHBOARD], 1, 2],
    ['dashboard first', [DASHBOARD], 1, 1],
    ['landing re-arms', [LANDING, DASHBOARD, LANDING, DASHBOARD], 2, 2],
    ['a page between keeps the state', [DASHBOARD, `${ORIGIN}/news/1`, DASHBOARD], 1, 2],
    ['"dashboard" in the query', [`${ORIGIN}/home?next=dashboard`], 1, 1],
    ['"dashboard" in the fragment', [`${ORIGIN}/#/dashboard`], 1, 1],
    ['both words re-arm, then hand over', [DASHBOARD, `${ORIGIN}/landing/dashboard`], 2, 2],
    ['the test is case-sensitive', [`${ORIGIN}/Dashboard`], 0, 0],
    ['another origin gets nothing', ['https://evil.example/dashboard'], 0, 0],
    ['a look-alike host gets nothing', [`${ORIGIN}.evil.example/dashboard`], 0, 0],
    ['the origin in a query gets nothing', [`https://evil.example/?u=${DASHBOARD}`], 0, 0],
    ['the origin in a fragment gets nothing', [`https://evil.example/#${DASHBOARD}`], 0, 0],
    [
      'another origin does not spend the hand-off',
      ['https://evil.example/dashboard', DASHBOARD],
      1,
      1,
    ],
  ])('%s', async (_case, urls, handOffs, readBacks) => {
    const fake = setUp();
    for (const url of urls) {
      fake.changeUrl(url);
      await settle(fake);
    }
    expect(sets(fake)).toHaveLength(handOffs);
    expect(reads(fake)).toHaveLength(readBacks);
    expect(fake.unhandled()).toEqual([]);
  });

  it('says why another origin gets nothing', async () => {
    const fake = setUp();
    fake.changeUrl('https://evil.example/dashboard');
    await settle(fake);
    expect(fake.lines().at(-1)).toBe(
      `[WebViewController > onUrlChange > dashboard > origin] not ${ORIGIN}, no hand-off: https://evil.example/dashboard`,
    );
    expect(fake.ops()).not.toContain('permissions.checkNotifications');
  });

  it.each(PERMISSION_STATES.filter((state) => state !== 'granted'))(
    'hands the stored token over without refreshing it when the permission is %s',
    async (permission) => {
      const fake = setUp();
      fake.store.entries.set('fcmToken', 'from-an-earlier-run');
      fake.changeUrl(DASHBOARD);
      const page = await settle(fake, { permission });
      expect(fake.ops()).not.toContain('messaging.getToken');
      expect(page.get('fcmToken')).toBe('from-an-earlier-run');
    },
  );

  it('sets the item to the text "null" when no token was ever stored', async () => {
    const fake = setUp();
    fake.changeUrl(DASHBOARD);
    const page = await settle(fake, { permission: 'denied' });
    expect(page.get('fcmToken')).toBe('null');
    expect(fake.lines()).toContain(
      '[WebViewController > onUrlChange > dashboard > localStorage.setItem] null',
    );
    // Read back, the absent token is still written as absent, not shortened as if it were one.
    expect(fake.lines()).toContain('localstorageFcmToken null');
  });

  it('hands over twice when a second dashboard change arrives during the permission check', async () => {
    const fake = setUp();
    fake.changeUrl(DASHBOARD);
    fake.changeUrl(`${DASHBOARD}?tab=2`);
    expect(fake.requests('permissions.checkNotifications')).toHaveLength(2);
    await settle(fake);
    expect(sets(fake)).toHaveLength(2);
    // Lines written after the wait show the latest URL.
    expect(
      fake
        .lines()
        .filter((l) => l.startsWith('[WebViewController > onUrlChange > dashboard > isSetToken]')),
    ).toEqual([
      `[WebViewController > onUrlChange > dashboard > isSetToken] ${DASHBOARD}?tab=2`,
      `[WebViewController > onUrlChange > dashboard > isSetToken] ${DASHBOARD}?tab=2`,
    ]);
  });

  it.each(['permissions.checkNotifications', 'messaging.getToken', 'preferences.open'])(
    'a failed %s leaves the hand-off armed, and the next dashboard change tries again',
    async (failing) => {
      const fake = setUp();
      fake.store.entries.set('fcmToken', 'kept');
      fake.changeUrl(DASHBOARD);
      for (;;) {
        const entry = fake.journal.find((e) => e.pending);
        if (entry === undefined) throw new Error(`${failing} never asked`);
        if (entry.op === failing) break;
        entry.resolve(entry.op === 'preferences.open' ? fake.store : 'granted');
        await flush();
      }
      await fake.fail(failing, new Error('facility down'));
      expect(fake.unhandled()).toEqual([new Error('facility down')]);
      expect(sets(fake)).toHaveLength(0);
      expect(fake.store.getString('fcmToken')).toBe('kept');

      fake.changeUrl(DASHBOARD);
      const page = await settle(fake);
      expect(page.get('fcmToken')).toBe(TOKEN);
      expect(await handsOverOnDashboard(fake)).toBe(false);
    },
  );

  it.each([
    [42, 'a number'],
    [true, 'a truth value'],
  ])(
    'ends with an error after the hand-off when the read-back is %p (%s)',
    async (value, _kind) => {
      const fake = setUp();
      fake.changeUrl(DASHBOARD);
      await fake.answerAll({
        'permissions.checkNotifications': 'denied',
        'preferences.open': undefined,
        'webview.runJavaScript': undefined,
      });
      await fake.answer('webview.runJavaScriptReturningResult', value);
      expect(fake.unhandled()).toHaveLength(1);
      expect(fake.lines().some((l) => l.startsWith('localstorageFcmToken'))).toBe(false);
      expect(await handsOverOnDashboard(fake)).toBe(false);
    },
  );
});

describe('the hand-off scripts', () => {
  it.each([
    ['quotes', 'a"b\'c'],
    ['a breakout attempt', '"); globalThis.pwned = true; ("'],
    ['backslashes', 'a\\"b\\\\'],
    ['a script end tag', '</script><script>globalThis.pwned = true</script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c\nd'],
    ['non-ASCII text', '토큰-トークン-😀'],
    ['10 kB of text', 'x'.repeat(10_000)],
  ])('carry %s into the item unchanged, running no code', (_case, token) => {
    const page = new Map<string, string>();
    runInPage(setItemScript(ORIGIN, token), ORIGIN, page);
    expect(page.get('fcmToken')).toBe(token);
    expect(runInPage(getItemScript(ORIGIN), ORIGIN, page)).toBe(token);
    expect((globalThis as { pwned?: boolean }).pwned).toBeUndefined();
    expect(setItemScript(ORIGIN, token)).not.toMatch(/<\/script|\u2028|\u2029/i);
  });

  it('tell the page on its window right after the write', () => {
    const events: string[] = [];
    runInPage(setItemScript(ORIGIN, TOKEN), ORIGIN, new Map(), events);
    expect(events).toEqual([`fcmToken: ${TOKEN}`]);
  });

  it('write, tell and read nothing once the page has left the site origin', () => {
    const page = new Map<string, string>([['fcmToken', 'theirs']]);
    const events: string[] = [];
    runInPage(setItemScript(ORIGIN, TOKEN), 'https://evil.example', page, events);
    expect(page.get('fcmToken')).toBe('theirs');
    expect(events).toEqual([]);
    expect(runInPage(getItemScript(ORIGIN), 'https://evil.example', page)).toBeNull();
  });
});

describe('tap routing', () => {
  function opened(fake: FakePlatform, message: Parameters<FakePlatform['openPush']>[0]) {
    const before = fake.lines().length;
    const loadsBefore = fake.requests('webview.loadRequest').length;
    fake.openPush(message);
    return {
      lines: () => fake.lines().slice(before),
      loads: () =>
        fake
          .requests('webview.loadRequest')
          .slice(loadsBefore)
          .map((e) => (e.args[0] as LoadRequest).url),
    };
  }

  it('loads the page a push names, in standard form, after its two log lines', async () => {
    const fake = setUp();
    const tap = opened(fake, push({ data: { screenName: 'news/1 a', from: 'x' } }));
    await flush();
    expect(tap.lines()).toEqual([
      '[ WebViewUtil > initWebView > onMessageOpenedApp] Body, {screenName: news/1 a, from: x}',
      `[ WebViewUtil > initWebView > onMessageOpenedApp > containsKey ] ${ORIGIN}/news/1 a`,
    ]);
    expect(tap.loads()).toEqual([`${ORIGIN}/news/1%20a`]);
    expect(fake.requests('webview.loadRequest').at(-1)?.args[0]).toEqual({
      url: `${ORIGIN}/news/1%20a`,
      method: 'GET',
      headers: {},
    });
  });

  it.each([
    ['no data', push({ data: {} }), ['[ WebViewUtil > initWebView > onMessageOpenedApp] Body, {}']],
    [
      'no body (still routed)',
      push({ notification: { title: 't', body: null }, data: { screenName: 'news/1' } }),
      [
        '[ WebViewUtil > initWebView > onMessageOpenedApp] null, {screenName: news/1}',
        `[ WebViewUtil > initWebView > onMessageOpenedApp > containsKey ] ${ORIGIN}/news/1`,
      ],
    ],
  ])('a push with %s', async (_case, message, lines) => {
    const fake = setUp();
    const tap = opened(fake, message);
    await flush();
    expect(tap.lines()).toEqual(lines);
    expect(tap.loads()).toHaveLength(lines.length - 1);
    expect(fake.unhandled()).toEqual([]);
  });

  it('routes nothing and reports an error for a push without a notification part', async () => {
    const fake = setUp();
    const tap = opened(fake, push({ notification: null, data: { screenName: 'news/1' } }));
    await flush();
    expect(tap.lines()).toEqual([]);
    expect(tap.loads()).toEqual([]);
    expect(fake.unhandled()).toHaveLength(1);
  });

  it('a routed dashboard page goes through the hand-off like any other', async () => {
    const fake = setUp();
    opened(fake, push({ data: { screenName: 'dashboard' } }));
    await flush();
    fake.changeUrl(DASHBOARD);
    const page = await settle(fake);
    expect(page.get('fcmToken')).toBe(TOKEN);
  });
});
