import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, WARNING_BAR_FLAGS } from './args.js';
import { createCdpConnection } from './cdp.js';
import { CONTENT_POLICY, resolveUiFile, serveUiRequest, UI_ORIGIN } from './content.js';
import { BROWSER_ENV_VAR, BrowserNotFoundError, browserCandidates, findBrowser } from './discovery.js';
import { externalOpener, openInDefaultBrowser } from './index.js';

/**
 * Created while the module loads, because the file suite below writes into it in its describe
 * body, which runs before any hook would.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-unit-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('browser discovery', () => {
  it('the environment variable comes first, and must name an executable', () => {
    // Accepts /usr/bin/chromium as well, so a usable browser is on PATH in both cases and the
    // variable's effect is what gets tested.
    const exists = (f: string) => f === '/opt/mine/chrome' || f === '/usr/bin/chromium';
    expect(
      findBrowser({
        env: { [BROWSER_ENV_VAR]: '/opt/mine/chrome', PATH: '/usr/bin' },
        os: 'linux',
        isExecutable: exists,
      }),
    ).toBe('/opt/mine/chrome');
    // A named but unusable browser must throw, not fall back to the chromium that PATH offers
    // here; the message has to carry both the variable and the bad path.
    expect(() =>
      findBrowser({
        env: { [BROWSER_ENV_VAR]: '/nope', PATH: '/usr/bin' },
        os: 'linux',
        isExecutable: exists,
      }),
    ).toThrow(/ZENTARA_BROWSER.*\/nope/);
  });

  it('Windows: Edge, then Chrome, in the program folders', () => {
    const env = {
      PROGRAMFILES: 'C:\\Program Files',
      'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
      LOCALAPPDATA: 'C:\\U\\L',
    };
    const list = browserCandidates(env, 'win32');
    expect(list[0]).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    expect(list.indexOf('C:\\U\\L\\Google\\Chrome\\Application\\chrome.exe')).toBeGreaterThan(
      list.indexOf('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'),
    );
    // Refusing everything but chrome.exe makes the search pass over the Edge entries; the
    // machine-wide Chrome then wins over the per-user one under LOCALAPPDATA.
    expect(findBrowser({ env, os: 'win32', isExecutable: (f) => f.endsWith('chrome.exe') })).toBe(
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    );
  });

  it('Linux and macOS: PATH first, then the standard folders; none found says where it looked and how to name one', () => {
    expect(
      findBrowser({ env: { PATH: '/a:/b' }, os: 'linux', isExecutable: (f) => f === '/b/google-chrome' }),
    ).toBe('/b/google-chrome');
    // An empty PATH must add no candidates, or the first entry would not be the standard folder's.
    expect(browserCandidates({ HOME: '/h', PATH: '' }, 'darwin')[0]).toBe(
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
    // Caught by hand because several checks look at the same error; if nothing is thrown, it stays
    // undefined and the instance check fails.
    let error: unknown;
    try {
      findBrowser({ env: { PATH: '/a' }, os: 'linux', isExecutable: () => false });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(BrowserNotFoundError);
    expect((error as Error).message).toContain('/a/chromium');
    expect((error as Error).message).toContain('/usr/bin/chromium');
    expect((error as Error).message).toContain(BROWSER_ENV_VAR);
  });
});

describe('own files', () => {
  // The fixtures are made in the describe body, not in a hook, since the table below needs root
  // when the tests are collected.
  const root = path.join(tmp, 'ui');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<p>hi</p>');
  fs.writeFileSync(path.join(root, 'assets', 'a b.js'), 'x');
  // Sits beside ui, one level above the served root, as the target the escaping addresses try to
  // reach.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'no');
  const icon = path.join(tmp, 'icon.png');
  fs.writeFileSync(icon, 'PNG');

  // Plain and %2e-encoded dot segments are collapsed by URL parsing, so they end up inside root as
  // a path that need not exist. An encoded slash is no separator to that parser:
  // assets/..%2f..%2fsecret.txt keeps its dots until decoded, would then climb to the file above
  // root, and so must give null. Encoded backslashes, a NUL, a broken percent sequence and foreign
  // origins give null too.
  it.each([
    [`${UI_ORIGIN}/index.html`, path.join(root, 'index.html')],
    [`${UI_ORIGIN}/`, path.join(root, 'index.html')],
    [`${UI_ORIGIN}/assets/a%20b.js?v=1#x`, path.join(root, 'assets', 'a b.js')],
    [`${UI_ORIGIN}/../secret.txt`, path.join(root, 'secret.txt')],
    [`${UI_ORIGIN}/%2e%2e/secret.txt`, path.join(root, 'secret.txt')],
    [`${UI_ORIGIN}/assets/..%2f..%2fsecret.txt`, null],
    [`${UI_ORIGIN}/a%5c..%5csecret.txt`, null],
    [`${UI_ORIGIN}/%00.html`, null],
    [`${UI_ORIGIN}/%E0%A4%A`, null],
    ['https://example.com/index.html', null],
    ['file:///etc/passwd', null],
  ])('%s resolves to %s', (url, file) => {
    expect(resolveUiFile(root, url)).toBe(file);
  });

  it('answers with the content policy and the right type; 404 outside; the icon for a missing favicon', () => {
    const page = serveUiRequest(root, `${UI_ORIGIN}/index.html`, icon);
    expect(page.status).toBe(200);
    expect(page.headers).toContainEqual({ name: 'Content-Security-Policy', value: CONTENT_POLICY });
    expect(page.headers).toContainEqual({ name: 'Content-Type', value: 'text/html; charset=utf-8' });
    expect(page.body.toString()).toBe('<p>hi</p>');
    const outside = serveUiRequest(root, `${UI_ORIGIN}/assets/..%2f..%2fsecret.txt`, icon);
    expect(outside.status).toBe(404);
    // The file's whole content is "no", so the 404 body itself may not contain those two lowercase
    // letters in a row.
    expect(outside.body.toString()).not.toContain('no');
    expect(serveUiRequest(root, `${UI_ORIGIN}/favicon.ico`, icon).body.toString()).toBe('PNG');
    // This folder exists, so the case shows that a directory is answered with 404 and not with a
    // read error.
    expect(serveUiRequest(root, `${UI_ORIGIN}/assets/`, icon).status).toBe(404);
  });

  it('the policy: own code, styles and pictures only; requests to any host', () => {
    expect(CONTENT_POLICY).toContain("script-src 'self'");
    expect(CONTENT_POLICY).toContain("style-src 'self' 'unsafe-inline'");
    expect(CONTENT_POLICY).toContain("img-src 'self' data:");
    expect(CONTENT_POLICY).toContain('connect-src *');
    // The [^;]* keeps the match within the script-src directive; otherwise the 'unsafe-inline'
    // allowed for styles could trip it.
    expect(CONTENT_POLICY).not.toMatch(/script-src[^;]*unsafe/);
  });
});

describe('DevTools pipe', () => {
  it('pairs answers with requests across split and merged chunks, delivers events, fails pending calls when closed', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = createCdpConnection(toBrowser, fromBrowser);
    const written: string[] = [];
    // Messages end in a NUL, so splitting leaves an empty last piece, which the filter drops
    // before JSON.parse would choke on it.
    toBrowser.on('data', (d: Buffer) => written.push(...d.toString().split('\0').filter(Boolean)));
    const events: unknown[] = [];
    cdp.on('Page.loadEventFired', (p, sid) => events.push([p, sid]));
    const a = cdp.send('A.one', { x: 1 });
    const b = cdp.send('B.two', {}, 'S1');
    // Stream data arrives asynchronously; one turn of the event loop lets both requests reach the
    // listener.
    await new Promise((r) => setImmediate(r));
    expect(written.map((w) => JSON.parse(w))).toEqual([
      { id: 1, method: 'A.one', params: { x: 1 } },
      { id: 2, method: 'B.two', params: {}, sessionId: 'S1' },
    ]);
    // Request 2 is answered before request 1, with an event between them, so pairing has to go by
    // id and not by order.
    const text =
      '{"id":2,"error":{"code":-1,"message":"nope"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"result":{"ok":"ã"}}\0';
    const bytes = Buffer.from(text);
    // Split inside a multi-byte character and inside a message.
    const cut = bytes.indexOf(Buffer.from('ã')) + 1;
    // The first ten bytes stop inside the first message, at {"id":2,"e. The second chunk completes
    // it, carries the whole event and ends halfway through the two-byte ã, so decoding each chunk
    // alone would corrupt the text.
    fromBrowser.write(bytes.subarray(0, 10));
    fromBrowser.write(bytes.subarray(10, cut));
    fromBrowser.write(bytes.subarray(cut));
    await expect(a).resolves.toEqual({ ok: 'ã' });
    await expect(b).rejects.toThrow('B.two: nope');
    expect(events).toEqual([[{ t: 1 }, 'S1']]);
    const c = cdp.send('C.three');
    fromBrowser.end();
    await expect(c).rejects.toThrow(/encerrada/);
    // Sending after the close must return a rejected promise; a synchronous throw would fail the
    // test before expect sees it.
    await expect(cdp.send('D.four')).rejects.toThrow(/encerrada/);
  });
});

describe('browser command line', () => {
  // The ordinary player's case; the tests below spread it and change only what they are about.
  const base = {
    profileDir: '/p',
    appUrl: `${UI_ORIGIN}/index.html`,
    width: 800,
    height: 480,
    engine: null,
    gpuSandboxDisabled: false,
    runningAsRoot: false,
    devTools: false,
    os: 'linux' as NodeJS.Platform,
    appName: 'ZentaraLauncher',
  };
  it('app mode on a pipe with its own profile, off-screen; no sandbox switch for a player', () => {
    const args = browserArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/p',
        `--app=${UI_ORIGIN}/index.html`,
      ]),
    );
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--disable-gpu-sandbox');
    // No switch that brings the browser's warning bar, so no test mode either.
    expect(args.some((a) => a.startsWith('--host-resolver-rules'))).toBe(false);
    expect(args).not.toContain('--test-type');
  });
  it.each([
    ['root', { runningAsRoot: true }],
    ['the GPU fallback', { gpuSandboxDisabled: true }],
  ])('%s: the test mode keeps the warning bar away', (_n, extra) => {
    const args = browserArgs({ ...base, ...extra });
    // Confirms that the case really brings a flag from the warning-bar list, which is what makes
    // the test mode necessary.
    expect(args.some((a) => WARNING_BAR_FLAGS.includes(a))).toBe(true);
    expect(args).toContain('--test-type');
  });
  it('root, the GPU fallback and the engine options each add their flag', () => {
    const args = browserArgs({
      ...base,
      runningAsRoot: true,
      gpuSandboxDisabled: true,
      engine: {
        diskCacheDir: 'C:\\L\\ZentaraLauncher\\EngineCache',
        disableGpuShaderDiskCache: true,
        disableHttpCache: true,
      },
      os: 'win32',
    });
    // Order and further flags are left open. No flag is expected for disableHttpCache; the
    // window's option of that name is applied over DevTools with Network.setCacheDisabled.
    expect(args).toEqual(
      expect.arrayContaining([
        '--no-sandbox',
        '--disable-gpu-sandbox',
        '--disk-cache-dir=C:\\L\\ZentaraLauncher\\EngineCache',
        '--disable-gpu-shader-disk-cache',
      ]),
    );
  });
});

describe('default browser hand-off', () => {
  it('no shell on Windows: the URL handler is called directly', () => {
    const opener = externalOpener('win32', { SystemRoot: 'C:\\Windows' });
    expect(opener.command).toBe('C:\\Windows\\System32\\rundll32.exe');
    expect(opener.command).not.toMatch(/cmd/i);
    expect(externalOpener('linux', {}).command).toBe('xdg-open');
    expect(externalOpener('darwin', {}).command).toBe('/usr/bin/open');
    // With true as the third argument the override variable is ignored and the platform's own
    // opener is used.
    expect(externalOpener('linux', { ZENTARA_OPEN_EXTERNAL: '/tmp/x' }, true).command).toBe('xdg-open');
  });

  it('hands exactly one argument, with shell characters left inert; refuses other schemes', async () => {
    const record = path.join(tmp, 'opened.txt');
    // Resolved against the working directory, so the tests have to be started from the project
    // root.
    const env = {
      ZENTARA_OPEN_EXTERNAL: path.resolve('tests/shell/recordOpen.sh'),
      RECORD_OPEN_FILE: record,
      PATH: process.env.PATH,
    };
    // A shell would split this at & and ; and run the $( ) and backtick parts.
    const url = 'https://example.com/?a=1&b=$(touch /tmp/pwned)`id`;x';
    await openInDefaultBrowser(url, 'linux', env);
    // The stand-in runs detached: wait for its whole line, since the file exists
    // a moment before the line is in it.
    const recorded = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '');
    // The loop has no limit of its own; if the line never comes, the runner's test timeout fails
    // the test.
    while (!recorded().endsWith('\n')) await new Promise((r) => setTimeout(r, 20));
    // Compared with the parsed href because URL parsing rewrites the address, for example the
    // space after touch becomes %20.
    expect(fs.readFileSync(record, 'utf8')).toBe(`1:${new URL(url).href}\n`);
    await expect(openInDefaultBrowser('file:///etc/passwd', 'linux', env)).rejects.toThrow(/recusado/);
    await expect(openInDefaultBrowser('ms-settings:', 'win32', env)).rejects.toThrow(/recusado/);
  });
});
