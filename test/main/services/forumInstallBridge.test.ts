/*
 * Exercises install links, forum addresses, package downloads and stage reports, mostly against
 * real HTTP servers on loopback. A test starts a server with its own handler, passes the address
 * in through an injected environment, and then compares the result, the files on disk and the
 * requests the server recorded. Settings, clock, temporary folder and time-outs are injected too,
 * so tests share little beyond the list of servers to close at the end. The side-effect import
 * stands first because modules are evaluated in import order, so its set-up runs before the code
 * under test loads.
 */
import '../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { DUNMERE_FORUM_URL } from '../../../src/main/services/forumAddress.ts';
import {
  candidateAddresses,
  computeSha256Hex,
  type DownloadOptions,
  downloadInstallZipByTicket,
  extractInstallDeepLinkFromArgv,
  forumBaseUrl,
  HTTPS_REQUIRED_MESSAGE,
  INSTALL_SAVE_DIR_NAME,
  type InstallProgress,
  installSaveDir,
  isInstallDeepLinkUrl,
  parseInstallTicketFromUrl,
  reportInstallStage,
} from '../../../src/main/services/forumInstallBridge.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { captureConsole } from '../../helpers/consoleCapture.ts';
import { eventually } from '../../helpers/eventually.ts';
import { freshDir } from '../../helpers/isolatedUserFolders.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

/**
 * Servers are collected here and closed after all tests, because a listening server would keep the
 * process alive.
 */
const servers: Array<{ close(): void }> = [];
after(() => {
  for (const s of servers) s.close();
});

/** A forum on 127.0.0.1 only; `base` ends in /luntan as the real one does. */
async function forum(handler: Handler) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (b) => {
      body += b;
    });
    // A request is recorded once its body is complete and before the handler runs, so it counts
    // even when the handler never answers.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // A rejected async handler destroys the response, so the client sees a broken connection
      // instead of waiting for an answer.
      Promise.resolve(handler(req, res, body)).catch((e) => res.destroy(e));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Open connections are cut first, since close alone waits for them and a silent handler would
  // hold it up.
  const close = () => {
    server.closeAllConnections();
    server.close();
  };
  servers.push({ close });
  return { base: `http://127.0.0.1:${port}/luntan`, origin: `http://127.0.0.1:${port}`, seen, close };
}

function settings(values: Record<string, unknown> = {}) {
  // Testing for the key, not the value, hands the caller's own fallback back for everything a test
  // leaves unset.
  return { get: (key: string, fallback?: unknown) => (key in values ? values[key] : fallback) };
}

/**
 * Each call makes a new temporary folder, so a test that looks at saved files must keep the object
 * it passed. Entries in extra are spread last and replace the defaults.
 */
function options(base: string, extra: Partial<DownloadOptions> = {}, values: Record<string, unknown> = {}) {
  return {
    env: { TALVEK_FORUM_BASE_URL: base },
    settings: settings(values),
    tempDir: freshDir('tmp'),
    // The fixed clock makes the fallback file name predictable: talvek-install-1234.zip.
    now: () => 1234,
    ...extra,
  } satisfies DownloadOptions;
}

function zipBody(res: ServerResponse, bytes: Buffer, headers: Record<string, string> = {}) {
  res.writeHead(200, { 'content-length': String(bytes.length), ...headers });
  res.end(bytes);
}

describe('install links', () => {
  test('links, arguments and tickets', () => {
    // Each row holds the input, whether it counts as an install link, and its ticket. The scheme
    // ignores case, and the install word may stand as the host or as the last path segment. The
    // ticket is decoded and then trimmed, so %20a%2Bb%20 gives "a+b". A link without a ticket is
    // still a link, while a ticket in any other address is ignored.
    const links: Array<[unknown, boolean, string]> = [
      ['talvek://install?ticket=abc', true, 'abc'],
      ['DUNMERE://install?ticket=%20a%2Bb%20', true, 'a+b'],
      ['TalVek://install-now?ticket=x', true, 'x'],
      ['dunmere://forum/install?ticket=y', true, 'y'],
      ['talvek:///install?ticket=z', true, 'z'],
      ['talvek://shop/installs?ticket=y', false, ''],
      ['talvek://open?ticket=y', false, ''],
      ['https://install.example/install?ticket=y', false, ''],
      ['talvek://install', true, ''],
      ['no url at all', false, ''],
      [42, false, ''],
    ];
    for (const [text, isLink, ticket] of links) {
      assert.equal(isInstallDeepLinkUrl(text), isLink, String(text));
      assert.equal(parseInstallTicketFromUrl(text), ticket, String(text));
    }
    // The link is taken out of surrounding quotes, spaces or words. Arguments that are not
    // strings, and links that do not install, are passed over until one fits.
    const argv: Array<[unknown[], string]> = [
      [['app.exe', '--flag', '"talvek://install?ticket=q"'], 'talvek://install?ticket=q'],
      [['app.exe', 7, "open 'dunmere://x/install?ticket=1' now"], 'dunmere://x/install?ticket=1'],
      [['talvek://open?ticket=1', '  talvek://install?ticket=2  '], 'talvek://install?ticket=2'],
      [['app.exe', 'talvek://open'], ''],
    ];
    for (const [args, link] of argv) assert.equal(extractInstallDeepLinkFromArgv(args), link, String(args));
    assert.equal(extractInstallDeepLinkFromArgv(undefined), '');
  });
});

describe('addresses', () => {
  test('the base: TALVEK_ over DUNMERE_ over the built-in one, without trailing slashes', () => {
    assert.equal(
      forumBaseUrl({
        TALVEK_FORUM_BASE_URL: 'https://a.test/luntan//',
        DUNMERE_FORUM_BASE_URL: 'https://b.test',
      }),
      'https://a.test/luntan',
    );
    assert.equal(forumBaseUrl({ DUNMERE_FORUM_BASE_URL: 'https://b.test/' }), 'https://b.test');
    assert.equal(forumBaseUrl({}), DUNMERE_FORUM_URL);
  });

  test('candidates: the Part’s list with insecure http on; https only without it', () => {
    const primary = 'https://forum.test/luntan/api/install/package?ticket=t';
    // The order is the order of attempts: the primary, the same address over http, then the
    // fallback base with its trailing slash dropped and the API path and query added.
    assert.deepEqual(candidateAddresses(primary, ['http://203.0.113.9/luntan/'], true), [
      primary,
      'http://forum.test/luntan/api/install/package?ticket=t',
      'http://203.0.113.9/luntan/api/install/package?ticket=t',
    ]);
    // With insecure http off, both the http copy of the primary and the http fallback drop out,
    // and only the https fallback remains.
    assert.deepEqual(candidateAddresses(primary, ['http://203.0.113.9/luntan/', 'https://m.test'], false), [
      primary,
      'https://m.test/api/install/package?ticket=t',
    ]);
  });

  test('by default a plain-http base elsewhere than loopback is refused, and a failing https primary is not downgraded', async () => {
    const asked: string[] = [];
    // This stands in for Node's fetch on a refused connection: a TypeError whose cause carries the
    // system code. Addresses are noted before it throws, so the list shows each attempt.
    const offline = (async (url: string | URL | Request) => {
      asked.push(String(url));
      throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    }) as typeof fetch;
    await assert.rejects(
      downloadInstallZipByTicket('t', { ...options('http://forum.test/luntan'), fetch: offline }),
      { message: HTTPS_REQUIRED_MESSAGE },
    );
    // The refusal comes before any request, so nothing was asked.
    assert.deepEqual(asked, []);
    await assert.rejects(
      downloadInstallZipByTicket('t', {
        ...options(
          'https://forum.test/luntan',
          {},
          { 'forum.fallbackBaseUrl': 'http://198.51.100.7/luntan' },
        ),
        fetch: offline,
      }),
      { message: '连接被拒绝，论坛服务暂不可用' },
    );
    // The exact list shows that neither an http copy of the primary nor the configured http
    // fallback was tried.
    assert.deepEqual(asked, ['https://forum.test/luntan/api/install/package?ticket=t']);
  });
});

describe('download', () => {
  test('saves the package under the suggested name, with the request the forum expects', async () => {
    const bytes = Buffer.from('PK fake package');
    const f = await forum((_req, res) =>
      zipBody(res, bytes, { 'content-disposition': 'attachment; filename="a.zip"' }),
    );
    const o = options(`${f.base}///`);
    const result = await downloadInstallZipByTicket('  a b&c ', o);
    assert.equal(f.seen.length, 1);
    // The ticket is trimmed before it is encoded: "  a b&c " becomes a%20b%26c, so the & cannot
    // start a second parameter. The extra slashes on the base are gone as well.
    assert.equal(f.seen[0].url, '/luntan/api/install/package?ticket=a%20b%26c');
    assert.equal(f.seen[0].headers['user-agent'], 'Talvek-Client/1.0');
    assert.equal(f.seen[0].headers.accept, '*/*');
    const saveDir = installSaveDir(o.tempDir);
    // The expected digest is empty because the server sent no digest header; the actual one is
    // computed regardless.
    assert.deepEqual(result, {
      savePath: join(saveDir, 'a.zip'),
      fileName: 'a.zip',
      bytes: bytes.length,
      expectedSha256: '',
      actualSha256: computeSha256Hex(bytes),
    });
    assert.deepEqual(readFileSync(result.savePath), bytes);
  });

  test("the save folder: the user's own where the temporary folder is shared, never through a link", async () => {
    const bytes = Buffer.from('PK package');
    const f = await forum((_req, res) =>
      zipBody(res, bytes, { 'content-disposition': 'attachment; filename="a.zip"' }),
    );
    const uid = process.getuid?.() as number;
    const o = options(f.base);
    // Where the temporary folder is shared, the user id is part of the folder name, so two users
    // do not meet in one folder.
    const dir = join(o.tempDir, `${INSTALL_SAVE_DIR_NAME}-${uid}`);
    assert.equal(installSaveDir(o.tempDir), dir);
    // A package file planted as a link to a file elsewhere is replaced, the file elsewhere untouched.
    const elsewhere = join(freshDir('elsewhere'), 'victim.txt');
    writeFileSync(elsewhere, 'keep');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, so chmod sets it exactly. The folder
    // starts out readable by others, and the download must tighten it to 0700.
    chmodSync(dir, 0o755);
    symlinkSync(elsewhere, join(dir, 'a.zip'));
    const saved = await downloadInstallZipByTicket('t', o);
    assert.equal(saved.savePath, join(dir, 'a.zip'));
    // lstat does not follow links, so this fails if the planted link is still there, even when it
    // leads to a regular file.
    assert.equal(lstatSync(saved.savePath).isFile(), true);
    assert.deepEqual(readFileSync(saved.savePath), bytes);
    assert.equal(readFileSync(elsewhere, 'utf8'), 'keep');
    assert.equal(statSync(dir).mode & 0o777, 0o700, 'owner-only rights');

    // A folder planted under the name as a link, or owned by someone else, is refused.
    const linked = options(f.base);
    const target = freshDir('planted');
    symlinkSync(target, installSaveDir(linked.tempDir));
    await assert.rejects(downloadInstallZipByTicket('t', linked), /下载目录不安全/);
    // The link's target stays empty, so the refusal comes before anything is written through it.
    assert.deepEqual(readdirSync(target), []);
    // Only root may give a folder to another user, so this part runs for root alone.
    if (uid === 0) {
      const foreign = options(f.base);
      mkdirSync(installSaveDir(foreign.tempDir), { mode: 0o700 });
      chownSync(installSaveDir(foreign.tempDir), 4321, 4321);
      await assert.rejects(downloadInstallZipByTicket('t', foreign), /下载目录不安全/);
      assert.deepEqual(readdirSync(installSaveDir(foreign.tempDir)), []);
    }
    // The same check without root: the folder belongs to the real user, while the download is told
    // that it runs as uid + 1.
    const someoneElse = options(f.base, { uid: uid + 1 });
    mkdirSync(join(someoneElse.tempDir, `${INSTALL_SAVE_DIR_NAME}-${uid + 1}`));
    await assert.rejects(downloadInstallZipByTicket('t', someoneElse), /下载目录不安全/);

    // Where the temporary folder is the user's own (Windows), the folder is the one the forum names.
    setIsWindowsOverride(true);
    try {
      const own = options(f.base);
      assert.equal(installSaveDir(own.tempDir), join(own.tempDir, INSTALL_SAVE_DIR_NAME));
      assert.equal(
        (await downloadInstallZipByTicket('t', own)).savePath,
        join(own.tempDir, INSTALL_SAVE_DIR_NAME, 'a.zip'),
      );
    } finally {
      // The override outlives the test, so leaving it set would make later tests expect the
      // Windows folder name.
      setIsWindowsOverride(null);
    }
  });

  test('file names from content-disposition', async () => {
    // Path separators, colons and control characters become underscores, and names reserved on
    // Windows get one in front. The test for the .zip ending is case-sensitive, so x.ZIP gains a
    // second ending. In the last row a, 01, b, 7F, colon, two dots, backslash and two dots become
    // a_b__.._.. before .zip is added.
    const cases: Array<[string | null, string]> = [
      ["attachment; FILENAME*=UTF-8''%E8%84%9A%E6%9C%AC%2Fv1", '脚本_v1.zip'],
      ['attachment; filename="a.zip"', 'a.zip'],
      [null, 'talvek-install-1234.zip'],
      ['attachment; filename=x.ZIP', 'x.ZIP.zip'],
      ['attachment; filename="con.txt"', '_con.txt.zip'],
      ['attachment; filename=LPT3', '_LPT3.zip'],
      ["attachment; filename*=UTF-8''a%01b%7F%3A..%5C..", 'a_b__.._...zip'],
    ];
    // The handler reads this variable on each request, so one server can serve all the rows.
    let disposition: string | null = null;
    const f = await forum((_req, res) =>
      zipBody(res, Buffer.from('x'), disposition ? { 'content-disposition': disposition } : {}),
    );
    for (const [header, name] of cases) {
      disposition = header;
      const o = options(f.base);
      const result = await downloadInstallZipByTicket('t', o);
      assert.equal(result.fileName, name, String(header));
      // The listing holds the package alone, so no partial or temporary file stays behind.
      assert.deepEqual(readdirSync(installSaveDir(o.tempDir)), [name]);
    }
    // These two bytes begin a three-byte UTF-8 character, so percent-decoding throws, and the
    // error rejects the download instead of falling back to another name.
    disposition = "attachment; filename*=UTF-8''%E8%84";
    await assert.rejects(downloadInstallZipByTicket('t', options(f.base)), /URI/);
  });

  test('progress: by content-length, rounded halves up and capped; without it, no percent until the end', async () => {
    // This is a handshake between client and server: the progress callback calls next, which lets
    // the handler send the following part. Without it the parts could arrive merged, and the
    // number of records would vary.
    let next: () => void = () => {};
    let mode: 'length' | 'gzip' | 'chunked' = 'length';
    const f = await forum(async (_req, res) => {
      const parts = [Buffer.alloc(1, 1), Buffer.alloc(2, 2), Buffer.alloc(197, 3)];
      if (mode === 'gzip') {
        // The length counts the compressed bytes; the body arrives larger.
        const packed = gzipSync(Buffer.alloc(5000, 7), { level: 9 });
        res.writeHead(200, { 'content-length': String(packed.length), 'content-encoding': 'gzip' });
        res.end(packed);
        return;
      }
      res.writeHead(200, mode === 'length' ? { 'content-length': '200' } : {});
      for (const part of parts) {
        // The resolver is put in place before the write, so a progress call cannot come too early
        // and be lost.
        const sent = new Promise<void>((resolve) => {
          next = resolve;
        });
        res.write(part);
        await sent;
      }
      res.end();
    });
    const records: InstallProgress[] = [];
    // The closing record finds a promise already settled, and resolving it again does nothing.
    const onProgress = (p: InstallProgress) => {
      records.push(p);
      next();
    };
    await downloadInstallZipByTicket('t', options(f.base, { onProgress }));
    // 1 of 200 is 0.5 percent and gives 1; 3 of 200 is 1.5 and gives 2. The full count appears
    // twice, once for the last chunk and once for completion.
    assert.deepEqual(records, [
      { loaded: 1, total: 200, percent: 1 },
      { loaded: 3, total: 200, percent: 2 },
      { loaded: 200, total: 200, percent: 100 },
      { loaded: 200, total: 200, percent: 100 },
    ]);
    mode = 'chunked';
    records.length = 0;
    await downloadInstallZipByTicket('t', options(f.base, { onProgress }));
    // Without a content-length the total is 0 and the percentage null, until completion reports
    // 100.
    assert.deepEqual(
      records.map((r) => [r.loaded, r.total, r.percent]),
      [
        [1, 0, null],
        [3, 0, null],
        [200, 0, null],
        [200, 0, 100],
      ],
    );
    mode = 'gzip';
    records.length = 0;
    const result = await downloadInstallZipByTicket('t', options(f.base, { onProgress }));
    assert.equal(result.bytes, 5000);
    // Here loaded counts unpacked bytes and total counts packed ones, so the plain ratio would
    // pass 100 and has to be capped.
    assert.ok(records.every((r) => r.percent !== null && r.percent <= 100));
    assert.deepEqual(records.at(-1), { loaded: 5000, total: records[0].total, percent: 100 });
  });

  test('integrity: a mismatch fails and writes nothing; 63 digits are ignored; upper case compares', async () => {
    const bytes = Buffer.from('package bytes');
    const actual = computeSha256Hex(bytes);
    let headers: Record<string, string> = {};
    const f = await forum((_req, res) => zipBody(res, bytes, headers));
    const wrong = 'a'.repeat(64);
    // The blank first header is skipped and the second one decides. The third holds the right
    // digest, yet the download still fails, so the headers are read in order and not searched for
    // a match.
    headers = { 'x-talvek-sha256': '  ', 'x-dunmere-sha256': wrong, 'x-integrity-sha256': actual };
    const o = options(f.base);
    await assert.rejects(downloadInstallZipByTicket('t', o), {
      message: `脚本包完整性校验失败：SHA-256 不匹配（expected=${wrong} actual=${actual}）`,
    });
    // The digest is compared before the save folder is created, so a mismatch leaves not even an
    // empty folder.
    assert.equal(existsSync(installSaveDir(o.tempDir)), false);
    // Dropping one digit leaves 63, which is not a SHA-256 value. It is treated as no digest, so
    // the download succeeds unchecked.
    headers = { 'x-talvek-sha256': actual.slice(1) };
    assert.equal((await downloadInstallZipByTicket('t', options(f.base))).expectedSha256, '');
    // The digest is turned to lower case before comparing, and is returned that way.
    headers = { 'x-integrity-sha256': actual.toUpperCase() };
    assert.equal((await downloadInstallZipByTicket('t', options(f.base))).expectedSha256, actual);
  });

  test('failure statuses: a 404 is not retried; 403 everywhere gives the 403 text', async () => {
    const second = await forum((_req, res) => {
      res.writeHead(403);
      res.end();
    });
    const missing = await forum((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: '票据已失效' }));
    });
    // Both settings are needed: the fallback is a plain http address, which takes part only when
    // insecure http is allowed.
    const insecure = { 'forum.allowInsecureHttp': true, 'forum.fallbackBaseUrl': second.base };
    await assert.rejects(downloadInstallZipByTicket('t', options(missing.base, {}, insecure)), {
      message: '票据已失效',
    });
    // A 404 is the forum's final answer about the ticket, so its own error text is shown and the
    // fallback is not asked.
    assert.equal(second.seen.length, 0);
    const forbidden = await forum((_req, res) => {
      res.writeHead(403);
      res.end();
    });
    await assert.rejects(downloadInstallZipByTicket('t', options(forbidden.base, {}, insecure)), {
      message: '网络请求失败：下载失败（403）',
    });
    // A 403 does move on to the next address. Each server is asked once, the second with the same
    // path and ticket.
    assert.deepEqual(
      [forbidden.seen.length, second.seen.map((s) => s.url)],
      [1, ['/luntan/api/install/package?ticket=t']],
    );
    const plain = await forum((_req, res) => {
      res.writeHead(500);
      res.end('not json');
    });
    // The body is not JSON and holds no error text, so the message is built from the status.
    await assert.rejects(downloadInstallZipByTicket('t', options(plain.base)), {
      message: '下载失败（500）',
    });
    await assert.rejects(downloadInstallZipByTicket('  ', options(plain.base)), { message: '安装票据为空' });
  });

  test('redirects: followed up to 5 times, never more and never to plain http elsewhere', async () => {
    const f = await forum((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // The hop count travels in the address itself, so the handler keeps no state: it redirects
      // while hops is below limit and then answers with two bytes.
      const hops = Number(url.searchParams.get('hops') ?? '0');
      const limit = Number(url.searchParams.get('limit') ?? '0');
      if (url.searchParams.get('away')) {
        res.writeHead(302, { location: 'http://forum.test/elsewhere' });
      } else if (hops < limit) {
        res.writeHead(302, { location: `/next?ticket=t&hops=${hops + 1}&limit=${limit}` });
      } else {
        res.writeHead(200, { 'content-length': '2' });
        res.end('ok');
        return;
      }
      res.end();
    });
    // The client appends its API path and ticket to the base. The open x= parameter swallows that
    // text, which leaves limit and away readable.
    const through = (query: string) => downloadInstallZipByTicket('t', options(`${f.origin}/r?${query}&x=`));
    assert.equal((await through('limit=5')).bytes, 2);
    f.seen.length = 0;
    await assert.rejects(through('limit=6'), { message: '网络请求失败：论坛重定向次数过多' });
    // Six requests are the first one plus five followed redirects; the sixth redirect answer is
    // refused without another request.
    assert.equal(f.seen.length, 6);
    // Redirects to http on loopback are followed in the cases above, but this one names another
    // host and is refused.
    await assert.rejects(through('away=1'), { message: '网络请求失败：论坛重定向到不安全的地址，已拒绝' });
  });

  test('size: a length above the limit fails before the body; a body that grows past it stops', async () => {
    const limit = 1024 * 1024;
    let streamed = 0;
    const f = await forum((req, res) => {
      if (req.url?.includes('header')) {
        // Headers only: a client that waited for the body would wait for ever.
        res.writeHead(200, { 'content-length': String(limit + 1) });
        res.flushHeaders();
        return;
      }
      // No length is announced here, so only counting the received bytes can show that the limit
      // is passed.
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024);
      // Writing pauses when the buffer is full and resumes on drain. The stream ends after about
      // four times the limit, so a client that ignored the limit would finish and fail the test
      // instead of hanging.
      const pump = () => {
        while (streamed < 4 * limit && res.write(chunk)) streamed += chunk.length;
        if (streamed < 4 * limit) res.once('drain', pump);
        else res.end();
      };
      pump();
    });
    const values = { 'forum.maxPackageBytes': limit };
    const text = '脚本包过大（超过 1 MB），已取消下载';
    const byHeader = options(`${f.base}/header`, {}, values);
    await assert.rejects(downloadInstallZipByTicket('t', byHeader), { message: text });
    const byBody = options(f.base, {}, values);
    await assert.rejects(downloadInstallZipByTicket('t', byBody), { message: text });
    // Neither failure creates the save folder.
    for (const o of [byHeader, byBody]) assert.equal(existsSync(installSaveDir(o.tempDir)), false);
  });

  test('a silent server ends in the time-out text, before the headers and between chunks', async () => {
    const f = await forum((req, res) => {
      if (req.url?.includes('chunk')) {
        // Ten bytes are promised and five sent, so the headers arrive in time and only the idle
        // time-out between chunks can end the wait.
        res.writeHead(200, { 'content-length': '10' });
        res.write('12345');
      }
      // Otherwise nothing at all.
    });
    const timeouts = { headersMs: 150, idleMs: 150 };
    for (const base of [f.base, `${f.base}/chunk`]) {
      await assert.rejects(downloadInstallZipByTicket('t', options(base, { timeouts })), {
        message: '请求超时，请稍后重试',
      });
    }
  });

  test('the ticket reaches no console line, whatever happens', async () => {
    const secret = 'SeCrEt-TiCkEt-77';
    const f = await forum((req, res) => {
      if (req.url?.startsWith('/fail')) {
        res.writeHead(404);
        // The server repeats the ticket in its error text, which the client normally shows, so the
        // ticket has to be removed from the message as well as from the log.
        res.end(JSON.stringify({ error: `unknown ticket ${secret}` }));
      } else zipBody(res, Buffer.from('x'));
    });
    const out = captureConsole();
    const failures: string[] = [];
    try {
      await downloadInstallZipByTicket(secret, options(f.base));
      await downloadInstallZipByTicket(secret, options(`${f.origin}/fail?x=`)).catch((e: Error) =>
        failures.push(e.message),
      );
      // An address that cannot be parsed is a separate failure, and its message could easily quote
      // the whole address with the ticket in it.
      await downloadInstallZipByTicket(secret, options('::not a url::')).catch((e: Error) =>
        failures.push(e.message),
      );
      await reportInstallStage(secret, 'failed', '失败', options(f.base));
    } finally {
      // The console is restored even after a failure, or later output would go on being captured.
      out.restore();
    }
    // Both bad downloads must really have failed; otherwise the loop below would pass with no
    // messages to look at.
    assert.equal(failures.length, 2);
    for (const text of [...out.texts(), ...failures]) assert.ok(!text.includes(secret), text);
  });
});

describe('stage reports', () => {
  test('posts {ticket, stage, message} in order as JSON; an empty ticket sends nothing; a dead server is fine', async () => {
    const f = await forum((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    await reportInstallStage(' t1 ', 'downloading', '正在下载', options(f.base));
    // A missing stage is sent as pending and a missing message as an empty string.
    await reportInstallStage('t2', undefined, undefined, options(f.base));
    await reportInstallStage('   ', 'success', 'x', options(f.base));
    // Two entries for three calls show that the blank ticket sent nothing. Bodies are compared as
    // text, so the order of the JSON keys counts too.
    assert.deepEqual(
      f.seen.map((s) => [s.method, s.url, s.headers['content-type'], s.headers['user-agent'], s.body]),
      [
        [
          'POST',
          '/luntan/api/install/report',
          'application/json',
          'Talvek-Client/1.0',
          '{"ticket":"t1","stage":"downloading","message":"正在下载"}',
        ],
        [
          'POST',
          '/luntan/api/install/report',
          'application/json',
          'Talvek-Client/1.0',
          '{"ticket":"t2","stage":"pending","message":""}',
        ],
      ],
    );
    // With the server gone the connection fails, yet the report must still resolve: a rejection
    // here would fail the test.
    f.close();
    await reportInstallStage('t3', 'failed', '', options(f.base));
    // A server that never answers: the report gives up after its time-out, which is long enough for the
    // request to reach the server even on a busy machine.
    const silent = await forum(() => {});
    await reportInstallStage('t4', 'failed', '', options(silent.base, { timeouts: { reportMs: 2000 } }));
    // The server records the request in its own event, which need not have run when the report
    // returns, so the check is repeated until it holds.
    await eventually(() => assert.equal(silent.seen.length, 1));
  });
});
