/*
 * Checks the rule that turns a request URL into a file answer, first by calling the function from
 * staticFiles directly and then through the preview server in a child process. One temporary
 * folder, built before the first test, serves both parts: the server is started on the same www,
 * so it has to exist before the spawn. An answer carries a status and headers, with a path when a
 * file is found and a text body when it is refused. The server tests then look for the same
 * headers and refusals over real HTTP.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from '../../config/static-files.mjs';

// a built app in www/, a file beside it that must stay out of reach
let dir: string;
let www: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvora-static-'));
  www = join(dir, 'www');
  mkdirSync(join(www, 'assets'), { recursive: true });
  mkdirSync(join(www, 'guide'));
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>TALVORA</title>');
  writeFileSync(join(www, 'guide', 'index.html'), '<!doctype html><title>Guía</title>');
  writeFileSync(join(www, 'sw.js'), 'self;');
  writeFileSync(join(www, 'assets', 'index-a1b2.js'), 'export {};');
  writeFileSync(join(www, 'assets', 'LOGO.PNG'), 'png');
  writeFileSync(join(www, 'assets', 'data.bin'), 'bin');
  writeFileSync(join(www, 'dosis semanal.txt'), 'texto');
  writeFileSync(join(dir, 'secret.txt'), 'outside the app folder');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('static files', () => {
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html?v=2', 'index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/guide', 'guide/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-a1b2.js', 'assets/index-a1b2.js', 'text/javascript; charset=utf-8', 'public, max-age=3600'],
    ['/assets/LOGO.PNG', 'assets/LOGO.PNG', 'image/png', 'public, max-age=3600'],
    ['/assets/data.bin', 'assets/data.bin', 'application/octet-stream', 'public, max-age=3600'],
    ['/dosis%20semanal.txt', 'dosis semanal.txt', 'text/plain; charset=utf-8', 'public, max-age=3600'],
  ])('%s sends %s as %s, cached %s', async (url, file, type, cache) => {
    const answer = await staticFiles(www)(url);
    expect(answer.status).toBe(200);
    // The expectation above already fails on another status; this return narrows the union for
    // TypeScript, because a refusal has a body and no path.
    if (answer.status !== 200) return;
    expect(answer.path).toBe(join(www, file));
    expect(answer.headers).toEqual({
      'content-type': type,
      'content-length': expect.any(Number),
      'x-content-type-options': 'nosniff',
      'cache-control': cache,
    });
  });

  it('gives the size of the file it sends', async () => {
    const answer = await staticFiles(www)('/sw.js');
    // The text is plain ASCII, so its 5 characters are also 5 bytes, which is what the header
    // counts.
    expect(answer.headers['content-length']).toBe('self;'.length);
  });

  it.each([
    ['a malformed escape', '/%E0%A4%A', 400],
    ['a NUL byte', '/index.html%00.png', 404],
    ['dots decoded into a walk out', '/..%2fsecret.txt', 404],
    ['a backslash walk', '/assets/..%5c..%5csecret.txt', 404],
    ['a missing file', '/missing.html', 404],
    ['a folder without an index', '/assets/', 404],
  ])('refuses %s (%s) with %i and a text body', async (_case, url, status) => {
    const answer = await staticFiles(www)(url);
    expect(answer).toEqual({
      status,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: status === 400 ? 'Bad request' : 'Not found',
    });
  });
});

describe('the preview server (scripts/serve.mjs)', () => {
  let child: ChildProcess;
  let url: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from what the script
    // prints; that is why stdout is a pipe. The script path is relative, so the tests must run
    // from the project root.
    child = spawn(process.execPath, ['scripts/serve.mjs', www, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    url = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        const printed = /served at (\S+)/.exec(String(chunk));
        if (printed) resolve(printed[1]);
      });
      // An exit before the address is printed fails the setup at once instead of leaving it to
      // time out. The exit caused by the later kill changes nothing, as the promise is settled by
      // then.
      child.on('exit', (code) => reject(new Error(`serve.mjs exited with ${code}`)));
    });
  });
  afterAll(() => {
    child.kill();
  });

  it('sends a file with the headers of the shared rule', async () => {
    const res = await fetch(`${url}assets/index-a1b2.js`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('export {};');
    // Picked by name because an HTTP server adds headers of its own, such as the date, and a
    // comparison of the whole set would fail on them.
    expect(Object.fromEntries(['content-type', 'content-length', 'cache-control', 'x-content-type-options'].map((h) => [h, res.headers.get(h)]))).toEqual({
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': '10',
      'cache-control': 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    });
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await fetch(url, { method: 'HEAD' });
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/html; charset=utf-8', '']);
  });

  it('sends the refusal the shared rule gives', async () => {
    const res = await fetch(`${url}missing.html`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([404, 'text/plain; charset=utf-8', 'Not found']);
  });
});
