import { describe, expect, it, jest } from '@jest/globals';
import { DeviceHost, landingOrigin, suiteStateDir } from './devicehost';
jest.setTimeout(60_000);
describe('x', () => {
  const suite = suiteStateDir();
  it('taps', async () => {
    const host = (suite.host = await DeviceHost.start(['--state-dir', suite.dir, '--answer', 'granted']));
    await landingOrigin(host);
    await host.evaluate(`location.href = 'market://details?id=com.example.ad'`);
    await new Promise((r) => setTimeout(r, 1000));
    console.log(host.stderr);
    await host.evaluate(`(() => { const a = document.createElement('a'); a.id = 'call'; a.href = 'tel:123'; a.textContent = 'call'; document.body.prepend(a); })()`);
    console.log(await host.evaluate(`JSON.stringify(document.getElementById('call').getBoundingClientRect())`));
    console.log(await host.evaluate(`document.elementFromPoint(10,10)?.outerHTML.slice(0,200)`));
    const r = await host.request('POST', '/device/webview/tap', { selector: '#call' });
    console.log(JSON.stringify(r));
    expect(r.status).toBe(200);
  });
});
