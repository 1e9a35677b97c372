/*
 * Runs the install link importer end to end against a throwaway HTTP forum on loopback, with the
 * real ticket parser, report call, download and zip task in place. A test builds a small zip,
 * hands it to the forum, and passes the forum's address to the importer through an environment
 * map. The importer's visible effects land in arrays: stages on the forum side, notice cards and
 * status messages on the client side. Tests read those arrays after awaiting the import, so the
 * order of entries is part of what they check. Forums stay open until the closing hook shuts them
 * down.
 */
import '../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import AdmZip from 'adm-zip';
import {
  createInstallLinkImporter,
  downloadProgressUpdate,
  type InstallLinkDeps,
} from '../../main/automationInstallLink.ts';
import {
  downloadInstallZipByTicket,
  parseInstallTicketFromUrl,
  reportInstallStage,
} from '../../src/main/services/forumInstallBridge.ts';
import { runZipTask } from '../../src/main/services/zipWorkerClient.ts';
import { freshDir } from '../helpers/isolatedUserFolders.ts';

/**
 * Each forum adds its closer here, so a test that fails halfway still has its server shut after
 * the run.
 */
const servers: Array<() => void> = [];
after(() => {
  for (const close of servers) close();
});

interface ForumOptions {
  /** Send the package without a length header. */
  chunked?: boolean;
  status?: number;
}

/** A forum on loopback: the package route serves `zip`, the report route records each stage. */
async function forum(zip: Buffer, options: ForumOptions = {}) {
  // Filled while requests arrive and returned by reference, so a caller sees stages recorded after
  // this function has returned.
  const reports: Array<{ stage: string; message: string }> = [];
  const server = createServer((req, res: ServerResponse) => {
    let body = '';
    // Reading the body matters for requests without one too: the end event fires only once the
    // stream has been consumed.
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Checked before the forced status, so a forum set to answer 404 for the package still
      // records the failure report that follows.
      if (req.url?.startsWith('/api/install/report')) {
        const parsed = JSON.parse(body) as { stage: string; message: string };
        reports.push({ stage: parsed.stage, message: parsed.message });
        res.end('{}');
        return;
      }
      if (options.status) {
        res.writeHead(options.status);
        res.end('no');
        return;
      }
      const headers: Record<string, string> = { 'content-disposition': 'attachment; filename="pkg.zip"' };
      // With no length header Node falls back to chunked transfer, which leaves the client without
      // a total to compute a percentage from.
      if (!options.chunked) headers['content-length'] = String(zip.length);
      res.writeHead(200, headers);
      if (options.chunked) {
        res.write(zip.subarray(0, 10));
        res.end(zip.subarray(10));
      } else res.end(zip);
    });
  });
  // Port 0 lets the system pick a free port, and the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Closing the server alone does not cut connections in use, and one left open could hold the
  // test process up.
  servers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return { env: { TALVEK_FORUM_BASE_URL: `http://127.0.0.1:${port}` }, reports };
}

/**
 * Builds a zip with the single entry demo.json. A null name leaves the key out altogether instead
 * of writing null, which is how the nameless case gets its file name as the label.
 */
function scriptPackage(name: string | null): Buffer {
  const zip = new AdmZip();
  const script = { ...(name === null ? {} : { name }), groups: [{ name: '组1', steps: [] }] };
  zip.addFile('demo.json', Buffer.from(JSON.stringify(script)));
  return zip.toBuffer();
}

/**
 * Answers each lookup with the caller's own fallback, as if no setting had been stored.
 */
const settings = { get: (_key: string, fallback?: unknown) => fallback };

function importer(env: Record<string, string>, extra: Partial<InstallLinkDeps> = {}) {
  const notices: Array<Record<string, unknown>> = [];
  const statuses: Array<[string, string]> = [];
  let broughtForward = 0;
  const dirs = { jiaobenDir: freshDir('jiaoben'), tupianDir: freshDir('tupian') };
  const tempDir = freshDir('tmp');
  const deps: InstallLinkDeps = {
    parseTicket: parseInstallTicketFromUrl,
    // The opening card and its later updates share one list: the first entry is the card as
    // opened, the last is its final state.
    openNotice: async (initial) => {
      notices.push({ opened: true, ...initial });
      return { update: (update) => notices.push(update) };
    },
    report: (ticket, stage, message) => reportInstallStage(ticket, stage, message, { env, settings }),
    download: (ticket, onProgress) =>
      downloadInstallZipByTicket(ticket, { env, settings, tempDir, onProgress }),
    runZipTask: (action, payload, options) => runZipTask(action, payload, options),
    getScriptDirs: () => dirs,
    sendStatus: (status, message) => statuses.push([status, message]),
    bringMainWindowForward: () => {
      broughtForward++;
    },
    log: { warn: () => {} },
    ...extra,
  };
  const created = createInstallLinkImporter(deps);
  // The counter is returned as a function because a plain number would be copied now and stay at
  // 0.
  return { ...created, notices, statuses, dirs, broughtForward: () => broughtForward };
}

const LINK = 'talvek://install?ticket=abc123';

describe('install links', () => {
  test('a package is downloaded, imported by the zip worker and reported in order', async () => {
    const site = await forum(scriptPackage('<b>每日任务</b>'));
    const run = importer(site.env);
    await run.importFromInstallLink(LINK);
    assert.deepEqual(
      site.reports.map((r) => r.stage),
      ['launched', 'downloading', 'importing', 'success'],
    );
    assert.deepEqual(site.reports.map((r) => r.message).slice(0, 3), [
      '客户端已拉起，准备下载脚本包',
      '正在下载脚本包',
      '下载完成，正在导入自动化助手',
    ]);
    // The name passes through with its markup characters unchanged, here and in the status and
    // notice texts.
    assert.equal(site.reports[3]?.message, '导入成功：<b>每日任务</b>');
    assert.deepEqual(run.statuses, [
      ['info', '正在下载论坛脚本包...'],
      ['info', '下载完成，正在导入自动化助手...'],
      ['success', '导入成功：<b>每日任务</b>'],
    ]);
    // The worker has really unpacked the package: the zip's only entry now lies in the script
    // folder.
    assert.ok(existsSync(path.join(run.dirs.jiaobenDir, 'demo.json')));
    assert.equal(run.broughtForward(), 1);
    const first = run.notices[0];
    assert.equal(first?.title, 'Talvek一键导入');
    assert.equal(first?.progress, 5);
    const last = run.notices.at(-1);
    assert.equal(last?.type, 'success');
    assert.equal(last?.detail, '脚本：<b>每日任务</b>');
    // The busy mark is cleared after success, otherwise the next link would be dropped.
    assert.equal(run.isImporting(), false);
  });

  test('a package without a length shows 50 and "--", then 92 with 100%; a nameless script takes its file name', async () => {
    const site = await forum(scriptPackage(null), { chunked: true });
    const run = importer(site.env);
    await run.importFromInstallLink(LINK);
    // Other updates carry different texts or none, so only those starting with the download
    // wording are kept.
    const progress = run.notices.filter(
      (n) => typeof n.progressText === 'string' && String(n.progressText).startsWith('下载中'),
    );
    assert.ok(progress.length >= 2);
    // Without a total the bar rests at 50. The package is far below 0.01MB, hence the 0.00MB in
    // the text.
    assert.equal(progress[0]?.progress, 50);
    assert.match(String(progress[0]?.progressText), /^下载中 0\.00MB \/ --MB$/);
    // The closing update counts as 100 percent in the text, while the bar stops at 92.
    assert.equal(progress.at(-1)?.progress, 92);
    assert.match(String(progress.at(-1)?.progressText), /（100%）$/);
    assert.equal(site.reports.at(-1)?.message, '导入成功：demo.json');
  });

  test('a link without a ticket does nothing; a second link during an import is dropped', async () => {
    const site = await forum(scriptPackage('x'));
    const run = importer(site.env);
    await run.importFromInstallLink('talvek://install');
    // A value that is not a string must be ignored as quietly as a link without a ticket, without
    // throwing.
    await run.importFromInstallLink(42);
    assert.equal(run.notices.length + run.statuses.length + site.reports.length, 0);
    // Left unawaited, so the second link comes in while this import is pending. The busy mark
    // therefore has to be set before the first call gives up control.
    const first = run.importFromInstallLink(LINK);
    await run.importFromInstallLink('talvek://install?ticket=other');
    await first;
    assert.equal(run.notices.filter((n) => n.opened).length, 1);
    assert.equal(site.reports.filter((r) => r.stage === 'launched').length, 1);
  });

  test('failures carry the stage that failed', async () => {
    // Each expected text is a prefix. For the refused download it ends after the dash, so the
    // wording of the underlying error is left open.
    const cases: Array<{ what: string; extra: Partial<InstallLinkDeps>; status?: number; starts: string }> = [
      {
        what: 'the card cannot open',
        extra: {
          openNotice: async () => {
            throw new Error('窗口无法创建');
          },
        },
        starts: '安装链路诊断：拉起阶段失败 - 窗口无法创建',
      },
      { what: 'the forum refuses', extra: {}, status: 404, starts: '安装链路诊断：下载阶段失败 - ' },
      {
        what: 'the import runs over its time',
        extra: {
          runZipTask: async (action, _payload, options) => {
            // A wrong limit throws into the importer like any other failure, so it would surface
            // below as a message that does not match.
            assert.equal(options.timeoutMs, 180_000);
            throw new Error(`Zip 任务超时(${options.timeoutMs}ms): ${action}`);
          },
        },
        starts: '安装链路诊断：导入阶段失败 - Zip 任务超时(180000ms): IMPORT_SCRIPT_ZIP',
      },
      {
        what: 'a failure without a message',
        extra: {
          runZipTask: async () => {
            // An empty message would leave nothing after the dash, so the default wording is
            // expected in its place.
            throw new Error('');
          },
        },
        starts: '安装链路诊断：导入阶段失败 - 自动导入失败',
      },
    ];
    for (const c of cases) {
      // A new forum and importer per case keep the last report and the last status tied to that
      // case alone.
      const site = await forum(scriptPackage('x'), { status: c.status });
      const run = importer(site.env, c.extra);
      await run.importFromInstallLink(LINK);
      const failed = site.reports.at(-1);
      assert.equal(failed?.stage, 'failed', c.what);
      assert.ok(failed?.message.startsWith(c.starts), `${c.what}: ${failed?.message}`);
      assert.deepEqual(run.statuses.at(-1), ['error', failed?.message], c.what);
      // When the card itself could not open there is no notice to turn into an error, so that case
      // is left out.
      if (c.extra.openNotice === undefined) assert.equal(run.notices.at(-1)?.type, 'error', c.what);
      assert.equal(run.isImporting(), false, c.what);
    }
  });

  test('progress texts', () => {
    // 1,048,576 bytes are 1.00MB and 4,194,304 are 4.00MB, so the bar and the text both say 25.
    assert.deepEqual(downloadProgressUpdate({ loaded: 1_048_576, total: 4_194_304, percent: 25 }), {
      progress: 25,
      progressText: '下载中 1.00MB / 4.00MB（25%）',
    });
    // The bar has a floor: 3 percent is shown as 8.
    assert.deepEqual(downloadProgressUpdate({ loaded: 10, total: 100, percent: 3 }).progress, 8);
    assert.deepEqual(downloadProgressUpdate({ loaded: 0, total: 0, percent: null }), {
      progress: 50,
      progressText: '下载中 0.00MB / --MB',
    });
  });
});
