/*
 * Checks the four script requests, plain export, encrypted export, load and save, by calling them
 * through an in-memory hub and then reading the written files back. `setup` gives each context its
 * own folders and dialog, `script` supplies the common four-step fixture, and `readWrapper`
 * decrypts a result with the test keys. The load and save tests start from a file made by
 * `exportZq`, so they depend on a working export. A dialog answer has to be queued before the
 * request that will ask for it.
 */
import '../../../helpers/isolatedUserFolders.ts';
import assert from 'node:assert/strict';
import { existsSync, promises as fsp, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import AdmZip from 'adm-zip';
import {
  collectMissingImageFiles,
  ensureExt,
  registerEditorZqScriptIpc,
} from '../../../../src/main/ipc/editor/zqScriptIpc.ts';
import { decryptZqWrapper, type JsonRecord } from '../../../../src/main/services/zqScriptCrypto.ts';
import type { AtomicWriteFs } from '../../../../src/main/utils/atomicFileWrite.ts';
import { IPC_REQUESTS } from '../../../../src/shared/ipc/channels.ts';
import { freshDir } from '../../../helpers/isolatedUserFolders.ts';
import { createMemoryHub } from '../../../helpers/recordingHub.ts';
import { createScriptedDialogs } from '../../../helpers/scriptedDialogs.ts';
import { testKeyDeps } from '../../services/support/zqTestKeys.ts';

const MAIN_WINDOW = { name: 'editor main window' };

/**
 * `files` replaces the file operations used for writing, so a test can make a write fail; the
 * other tests leave it undefined.
 */
function setup(options: { files?: AtomicWriteFs } = {}) {
  const tupianDir = freshDir('tupian');
  const outDir = freshDir('out');
  const hub = createMemoryHub();
  const dialog = createScriptedDialogs();
  registerEditorZqScriptIpc(hub, {
    getMainWindow: () => MAIN_WINDOW,
    // The image folder is the same on each call, because the tests put files into it; the script
    // folder is a new one each time.
    getScriptDirs: () => ({ jiaobenDir: freshDir('jiaoben'), tupianDir }),
    dialog,
    crypto: testKeyDeps,
    files: options.files,
  });
  const call = (name: string, payload: unknown) => hub.invoke(name, payload) as Promise<JsonRecord>;
  return { tupianDir, outDir, hub, dialog, call };
}

/**
 * Four steps in two groups. The second has no id, so an export must give it one. The three image
 * paths are spelled differently but come down to two files: one.png with and without its folder,
 * and two.png behind a Windows path. Without an argument the name key is absent, not undefined.
 */
function script(name?: string): JsonRecord {
  return {
    ...(name === undefined ? {} : { name }),
    groups: [
      {
        name: 'g1',
        steps: [
          { id: 'a', type: 'click', image: 'tupian/one.png' },
          { type: 'wait' },
          { id: 'b', type: 'image', image: 'C:\\imgs\\two.png' },
        ],
      },
      { name: 'g2', steps: [{ id: 'c', type: 'image', image: 'one.png' }] },
    ],
  };
}

/**
 * Flattens the groups in order, so index 1 is the step that came without an id.
 */
function stepsOf(s: unknown): JsonRecord[] {
  return ((s as JsonRecord).groups as JsonRecord[]).flatMap((g) => (g.steps as JsonRecord[]) ?? []);
}

/**
 * Reads from disk on each call, so the tests compare what was really written and not an object
 * still in memory.
 */
function readWrapper(file: string) {
  return decryptZqWrapper(JSON.parse(readFileSync(file, 'utf8')), testKeyDeps);
}

describe('editor encrypted-script and export services', () => {
  test('registers the four requests', () => {
    const { hub } = setup();
    // Both sides are sorted, so the order of registration does not matter.
    assert.deepEqual(
      hub.requestNames.sort(),
      [
        IPC_REQUESTS.encryptedScriptExport,
        IPC_REQUESTS.encryptedScriptLoad,
        IPC_REQUESTS.encryptedScriptSave,
        IPC_REQUESTS.scriptExport,
      ].sort(),
    );
  });

  test('loose export modes: titles, filters, default names and files written', async () => {
    // `answer` is the path chosen in the dialog, `files` what must then exist, with the file
    // reported as `filePath` first. The extension check ignores case: x.JSON stays as it is, and
    // its sibling is x.zq, not x.JSON.zq. A mode that is not a text is treated as zq, and a/b:c
    // becomes a_b_c in the suggested name.
    const cases: {
      label: string;
      name?: string;
      mode: unknown;
      answer: string;
      title: string;
      defaultPath: string;
      filter: { name: string; extensions: string[] };
      files: string[];
      sibling?: string;
    }[] = [
      {
        label: 'json',
        name: 'x',
        mode: 'json',
        answer: 'x',
        title: '导出脚本',
        defaultPath: 'x.json',
        filter: { name: 'JSON 文件', extensions: ['json'] },
        files: ['x.json'],
      },
      {
        label: 'both from x',
        name: 'x',
        mode: 'both',
        answer: 'x',
        title: '导出脚本（JSON + .zq）',
        defaultPath: 'x.json',
        filter: { name: 'JSON 文件', extensions: ['json'] },
        files: ['x.json', 'x.zq'],
        sibling: 'x.zq',
      },
      {
        label: 'both from x.JSON',
        name: 'x',
        mode: 'both',
        answer: 'x.JSON',
        title: '导出脚本（JSON + .zq）',
        defaultPath: 'x.json',
        filter: { name: 'JSON 文件', extensions: ['json'] },
        files: ['x.JSON', 'x.zq'],
        sibling: 'x.zq',
      },
      {
        label: 'zq',
        name: 'x',
        mode: 'zq',
        answer: 'x',
        title: '加密导出',
        defaultPath: 'x.zq',
        filter: { name: 'Talvek加密脚本', extensions: ['zq'] },
        files: ['x.zq'],
      },
      {
        label: 'mode not a text',
        name: 'x',
        mode: 3,
        answer: 'y.ZQ',
        title: '加密导出',
        defaultPath: 'x.zq',
        filter: { name: 'Talvek加密脚本', extensions: ['zq'] },
        files: ['y.ZQ'],
      },
      {
        label: 'unsafe name',
        name: 'a/b:c',
        mode: 'both',
        answer: 'a_b_c',
        title: '导出脚本（JSON + .zq）',
        defaultPath: 'a_b_c.json',
        filter: { name: 'JSON 文件', extensions: ['json'] },
        files: ['a_b_c.json', 'a_b_c.zq'],
        sibling: 'a_b_c.zq',
      },
      {
        label: 'nameless',
        mode: 'json',
        answer: 'n',
        title: '导出脚本',
        defaultPath: 'script.json',
        filter: { name: 'JSON 文件', extensions: ['json'] },
        files: ['n.json'],
      },
    ];
    for (const c of cases) {
      const { tupianDir, outDir, dialog, call } = setup();
      // Both images the fixture names are present, so no case can turn into a missing-image
      // refusal.
      writeFileSync(path.join(tupianDir, 'one.png'), 'one');
      writeFileSync(path.join(tupianDir, 'two.png'), 'two');
      dialog.answerSave(path.join(outDir, c.answer));
      const reply = await call(IPC_REQUESTS.scriptExport, {
        script: script(c.name),
        mode: c.mode,
        visibleStepIds: ['a'],
      });
      const expected: JsonRecord = { success: true, filePath: path.join(outDir, c.files[0]), isZip: false };
      // The key is added just for cases with a sibling; strict deep equality would reject an extra
      // `siblingFilePath: undefined`.
      if (c.sibling) expected.siblingFilePath = path.join(outDir, c.sibling);
      assert.deepEqual(
        reply,
        c.sibling
          ? {
              success: true,
              filePath: expected.filePath,
              siblingFilePath: expected.siblingFilePath,
              isZip: false,
            }
          : expected,
        c.label,
      );
      assert.deepEqual(
        dialog.calls,
        [
          {
            kind: 'save',
            owner: MAIN_WINDOW,
            options: { title: c.title, defaultPath: c.defaultPath, filters: [c.filter] },
          },
        ],
        c.label,
      );
      // The full listing is compared, so a stray or temporary file would fail the case as well.
      assert.deepEqual(readdirSync(outDir).sort(), [...c.files].sort(), c.label);
      // Lower-casing lets x.JSON and y.ZQ be found too.
      const json = c.files.find((f) => f.toLowerCase().endsWith('.json'));
      const zq = c.files.find((f) => f.toLowerCase().endsWith('.zq'));
      if (zq) {
        const opened = readWrapper(path.join(outDir, zq));
        // The one id sent as visible becomes the allow list. The locks and the ban on plain export
        // are there without the request asking for them.
        assert.deepEqual(opened.policy, {
          visibility: { mode: 'allowStepIds', stepIds: ['a'] },
          locks: { preventAddRemoveSteps: true, preventReorderSteps: true },
          export: { allowPlaintextExport: false },
        });
        assert.deepEqual(opened.meta.scriptName, c.name ?? '');
        if (json) {
          const plain = JSON.parse(readFileSync(path.join(outDir, json), 'utf8'));
          // This holds only if the missing id is generated once, before the two files are written;
          // an id made per file would differ.
          assert.deepEqual(opened.script, plain, 'the JSON and the .zq carry the same ids');
          assert.match(String(stepsOf(plain)[1].id), /^[0-9a-f-]{36}$/);
        }
      }
    }
  });

  test('packages: entries in the order written, scripts deflated, images stored', async () => {
    // Each mode is paired with the script entries it puts in the archive. An unknown text such as
    // 'other' packs the images alone, unlike the non-text mode above, which falls back to zq.
    for (const [mode, scripts] of [
      ['zq', ['z_b.zq']],
      ['both', ['z_b.json', 'z_b.zq']],
      ['json', ['z_b.json']],
      ['other', []],
    ] as const) {
      const { tupianDir, outDir, dialog, call } = setup();
      writeFileSync(path.join(tupianDir, 'two.png'), Buffer.alloc(3000, 7));
      writeFileSync(path.join(tupianDir, 'one.png'), Buffer.alloc(3000, 1));
      dialog.answerSave(path.join(outDir, 'pkg'));
      const packageScript = script('z/b');
      // The added step makes two.png the first image used, although one.png comes first in the
      // alphabet and in the fixture. The expected order therefore shows that entries follow first
      // use, and a second use adds no entry.
      ((packageScript.groups as JsonRecord[])[0].steps as JsonRecord[]).unshift({
        id: 'first',
        image: 'two.png',
      });
      // `asZip` is the number 1 here: a truthy value is enough, and the chosen path gains its .zip
      // extension.
      const reply = await call(IPC_REQUESTS.scriptExport, { script: packageScript, mode, asZip: 1 });
      assert.deepEqual(reply, { success: true, filePath: path.join(outDir, 'pkg.zip'), isZip: true });
      assert.deepEqual(dialog.calls[0].options, {
        title: '导出脚本压缩包',
        defaultPath: 'z_b.zip',
        filters: [{ name: 'ZIP 压缩包', extensions: ['zip'] }],
      });
      const zip = new AdmZip(path.join(outDir, 'pkg.zip'));
      const entries = zip.getEntries();
      assert.deepEqual(
        entries.map((e) => e.entryName),
        [...scripts, 'tupian/two.png', 'tupian/one.png'],
        mode,
      );
      // In the ZIP format method 8 is deflate and 0 is stored. The images are 3000 equal bytes
      // that would shrink well, so 0 shows they are stored whatever could be gained.
      assert.deepEqual(
        entries.map((e) => e.header.method),
        [...scripts.map(() => 8), 0, 0],
        mode,
      );
      assert.deepEqual(zip.readFile('tupian/two.png'), Buffer.alloc(3000, 7));
      if (mode === 'zq') {
        const opened = decryptZqWrapper(JSON.parse(zip.readAsText('z_b.zq')), testKeyDeps);
        // No visible ids were sent, which gives null. That differs from an empty list, which the
        // encrypted-only export keeps as [].
        assert.equal(opened.policy.visibility && (opened.policy.visibility as JsonRecord).stepIds, null);
      }
    }
  });

  test('missing images cancel the export before any dialog', async () => {
    const { tupianDir, dialog, call } = setup();
    const names = ['b.png', 'B.png', 'a.png', 'é.png', 'z.png', 'Z.png', 'c.png', 'd.png', 'e.png', 'f.png'];
    // A folder with an image's name does not count as the image, so dir.png must be reported
    // missing.
    mkdirSync(path.join(tupianDir, 'dir.png'));
    writeFileSync(path.join(tupianDir, 'present.png'), 'x');
    // Paths are cut to their last part: sub/.. becomes .. and is missing, while a\b\present.png
    // becomes present.png and is found. Ten names plus .. and dir.png make the 12 missing files.
    const steps = [...names, 'present.png', 'dir.png', 'sub/..', 'a\\b\\present.png'].map((image, i) => ({
      id: `s${i}`,
      image,
    }));
    const reply = await call(IPC_REQUESTS.scriptExport, {
      script: { groups: [{ steps }] },
      mode: 'zq',
      asZip: true,
    });
    // Ordered by character code and not by language rules: the dot comes first, capitals precede
    // small letters, and é comes after z.
    const sorted = [
      '..',
      'B.png',
      'Z.png',
      'a.png',
      'b.png',
      'c.png',
      'd.png',
      'dir.png',
      'e.png',
      'f.png',
      'z.png',
      'é.png',
    ];
    // The message names the first eight, from .. to dir.png, and then gives the total of 12; the
    // full list travels in `missingImages`.
    assert.deepEqual(reply, {
      success: false,
      code: 'EXPORT_MISSING_IMAGES',
      message: `检测到缺失图片资源，已取消导出：${sorted.slice(0, 8).join(', ')} 等 12 个文件`,
      missingImages: sorted,
    });
    assert.equal(dialog.calls.length, 0);
    // Blanks and the folder are stripped, so ' tupian/q.png ' counts as q.png. Required files keep
    // the order of use.
    const few = await collectMissingImageFiles(
      { groups: [{ steps: [{ image: ' tupian/q.png ' }, { image: 'present.png' }] }] },
      tupianDir,
    );
    assert.deepEqual(few, { requiredImageFiles: ['q.png', 'present.png'], missingImages: ['q.png'] });
  });

  test('cancels and refusals', async () => {
    const { tupianDir, dialog, call } = setup();
    writeFileSync(path.join(tupianDir, 'one.png'), '1');
    writeFileSync(path.join(tupianDir, 'two.png'), '2');
    for (const [name, payload] of [
      [IPC_REQUESTS.scriptExport, { script: script('x'), asZip: true }],
      [IPC_REQUESTS.scriptExport, { script: script('x'), mode: 'both' }],
      [IPC_REQUESTS.scriptExport, { script: { groups: [] }, mode: 'json' }],
      [IPC_REQUESTS.encryptedScriptExport, { script: script('x') }],
    ] as const) {
      // Queued anew for each request, since each of the four gets as far as its dialog. A script
      // with an empty group list is valid enough to reach it.
      dialog.answerSave(null);
      assert.deepEqual(await call(name, payload), { success: false, cancelled: true });
    }
    for (const name of [IPC_REQUESTS.scriptExport, IPC_REQUESTS.encryptedScriptExport]) {
      // An array is an object to `typeof`, yet it is refused as a script just like a missing
      // payload.
      assert.deepEqual(await call(name, { script: [1] }), { success: false, message: '脚本数据无效' });
      assert.deepEqual(await call(name, null), { success: false, message: '脚本数据无效' });
    }
    // An empty path stays empty and does not become '.zip'; an extension in another case counts as
    // present.
    assert.equal(ensureExt('', '.zip'), '');
    assert.equal(ensureExt('a.ZIP', '.zip'), 'a.ZIP');
  });

  test('encrypted-only export: raw name, no extension added', async () => {
    // No image is created here although the script names two: this request succeeds without them.
    const { outDir, dialog, call } = setup();
    dialog.answerSave(path.join(outDir, 'chosen'));
    const reply = await call(IPC_REQUESTS.encryptedScriptExport, {
      script: script('a/b'),
      visibleStepIds: [],
    });
    assert.deepEqual(reply, { success: true, filePath: path.join(outDir, 'chosen') });
    assert.deepEqual(dialog.calls[0].options, {
      title: '导出加密脚本(.zq)',
      defaultPath: 'a/b.zq',
      filters: [{ name: 'Talvek加密脚本', extensions: ['zq'] }],
    });
    const opened = readWrapper(path.join(outDir, 'chosen'));
    // An empty list is kept and means that no step is visible, yet all four steps are still in the
    // file.
    assert.deepEqual((opened.policy.visibility as JsonRecord).stepIds, []);
    assert.equal(stepsOf(opened.script).length, 4);
  });

  // Exports the fixture to s.zq in the given context and returns its path. Both images are written
  // first, and success is asserted here, so a broken export shows up at this point and not as a
  // puzzling failure in the load or save that follows.
  async function exportZq(ctx: ReturnType<typeof setup>, visibleStepIds: unknown): Promise<string> {
    writeFileSync(path.join(ctx.tupianDir, 'one.png'), '1');
    writeFileSync(path.join(ctx.tupianDir, 'two.png'), '2');
    const file = path.join(ctx.outDir, 's.zq');
    ctx.dialog.answerSave(file);
    const reply = await ctx.call(IPC_REQUESTS.scriptExport, {
      script: script('s'),
      mode: 'zq',
      visibleStepIds,
    });
    assert.equal(reply.success, true);
    return file;
  }

  test('load: the visible policy and the signature status; refusals', async () => {
    const ctx = setup();
    const file = await exportZq(ctx, ['a', 'b']);
    const loaded = await ctx.call(IPC_REQUESTS.encryptedScriptLoad, { filePath: file });
    assert.equal(loaded.success, true);
    assert.equal(loaded.filePath, file);
    assert.deepEqual((loaded.policy as JsonRecord).visibility, { mode: 'allowStepIds', stepIds: ['a', 'b'] });
    // The creation time changes with each run, so it is compared with itself; the other fields are
    // checked exactly.
    assert.deepEqual(loaded.meta, {
      scriptName: 's',
      createdAt: (loaded.meta as JsonRecord).createdAt,
      signatureStatus: 'signed',
    });
    const json = path.join(ctx.outDir, 'x.json');
    writeFileSync(json, '{}');
    const tampered = path.join(ctx.outDir, 't.zq');
    const wrapper = JSON.parse(readFileSync(file, 'utf8'));
    // Just the readable name beside the encrypted content is changed. The load must still refuse
    // the file, so the signature covers this field as well.
    wrapper.meta.scriptName = 'other';
    writeFileSync(tampered, JSON.stringify(wrapper));
    // Each payload meets a different check: no path, an empty path, a file that is absent, one
    // that exists with another extension, and one whose signature no longer fits.
    for (const [payload, message] of [
      [{}, 'filePath 为空'],
      [{ filePath: '' }, 'filePath 为空'],
      [{ filePath: path.join(ctx.outDir, 'none.zq') }, '文件不存在'],
      [{ filePath: json }, '不是 .zq 文件'],
      [{ filePath: tampered }, '检测到 .zq 文件签名异常，文件可能已被篡改'],
    ] as const) {
      assert.deepEqual(await ctx.call(IPC_REQUESTS.encryptedScriptLoad, payload), {
        success: false,
        message,
      });
    }
  });

  test('save merges only the visible steps', async () => {
    const ctx = setup();
    const file = await exportZq(ctx, ['a', 'b']);
    const before = readWrapper(file);
    // The edit mixes allowed and forbidden changes: new names for script and group, an edit to
    // visible a, an unknown step x, an edit to hidden c, and visible b left out.
    const edited = {
      name: 'renamed',
      groups: [
        {
          name: 'changed',
          steps: [
            { id: 'a', type: 'click', x: 99 },
            { id: 'x', type: 'new' },
            { id: 'c', type: 'hidden edit' },
          ],
        },
      ],
    };
    const reply = await ctx.call(IPC_REQUESTS.encryptedScriptSave, { filePath: file, editedScript: edited });
    assert.deepEqual(reply, { success: true, filePath: file });
    const after = readWrapper(file);
    // A deep copy, so building the expected script leaves `before` untouched for the checks that
    // follow.
    const expected = structuredClone(before.script) as JsonRecord;
    const groups = expected.groups as JsonRecord[];
    // The first group goes from a, wait, b to the edited a and wait. The wait step stays because
    // its generated id is not in the visible list; b is visible and absent from the edit, so it is
    // removed. Step x is dropped, c keeps its old content, and the names do not change.
    groups[0].steps = [{ id: 'a', type: 'click', x: 99 }, (groups[0].steps as JsonRecord[])[1]];
    assert.deepEqual(after.script, expected);
    assert.deepEqual(after.policy, before.policy);
    // Saving keeps the first creation time and signs the file again.
    assert.equal(after.meta.createdAt, before.meta.createdAt);
    assert.equal(after.meta.signatureStatus, 'signed');
    assert.deepEqual(readdirSync(ctx.outDir), ['s.zq'], 'no temporary file is left');
  });

  test('save: a policy without a list changes nothing; an empty policy lists every id', async () => {
    const ctx = setup();
    const file = await exportZq(ctx, ['a', 'b']);
    const before = readWrapper(file);
    const edited = { groups: [{ steps: [{ id: 'a', type: 'edited' }] }] };
    // The mode is given but no list of ids, so no step counts as visible and the edit to a is not
    // merged. The policy itself is still saved, unknown keys included.
    const noList = { visibility: { mode: 'allowStepIds' }, extra: true };
    await ctx.call(IPC_REQUESTS.encryptedScriptSave, {
      filePath: file,
      editedScript: edited,
      policy: noList,
    });
    let after = readWrapper(file);
    assert.deepEqual(after.script, before.script);
    assert.deepEqual(after.policy.visibility, noList.visibility);
    assert.equal(after.policy.extra, true);
    // An empty policy is filled in with the ids of all steps, the generated one included, but the
    // edit sent along with it is still not merged.
    await ctx.call(IPC_REQUESTS.encryptedScriptSave, { filePath: file, editedScript: edited, policy: {} });
    after = readWrapper(file);
    assert.deepEqual(after.script, before.script);
    assert.deepEqual(
      (after.policy.visibility as JsonRecord).stepIds,
      stepsOf(before.script).map((s) => s.id),
    );
    for (const [payload, message] of [
      [{ editedScript: {} }, 'filePath 为空'],
      [{ filePath: file, editedScript: [] }, 'editedScript 无效'],
      [{ filePath: `${file}.gone`, editedScript: {} }, '文件不存在'],
    ] as const) {
      assert.deepEqual(await ctx.call(IPC_REQUESTS.encryptedScriptSave, payload), {
        success: false,
        message,
      });
    }
  });

  test('a failed write keeps the old file', async () => {
    // Acts like a disk that fills up midway: ten characters reach the file, then the write throws.
    // Renaming and removing stay real, so the clean-up of the partial file can be observed.
    const failing: AtomicWriteFs = {
      writeFile: async (file, data) => {
        await fsp.writeFile(file, String(data).slice(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
      rename: (a, b) => fsp.rename(a, b),
      rm: (f, o) => fsp.rm(f, o),
    };
    // Two contexts are needed: `good` creates the encrypted file with working writes, and `ctx`
    // then tries to save over it with failing ones. The request takes a full path, so the file may
    // lie in the other context's folder.
    const ctx = setup({ files: failing });
    const good = setup();
    const file = await exportZq(good, ['a']);
    const original = readFileSync(file, 'utf8');
    const reply = await ctx.call(IPC_REQUESTS.encryptedScriptSave, {
      filePath: file,
      editedScript: script('s'),
    });
    assert.deepEqual(reply, { success: false, message: 'ENOSPC: no space left on device, write' });
    assert.equal(readFileSync(file, 'utf8'), original);
    // The partial file must be gone from beside the target, leaving the old script alone in the
    // folder.
    assert.deepEqual(readdirSync(path.dirname(file)), ['s.zq']);
    // The same holds for a new export: the chosen n would become n.json, and after the failed
    // write no such file may exist. The empty group list keeps images out of the matter.
    ctx.dialog.answerSave(path.join(ctx.outDir, 'n'));
    await ctx.call(IPC_REQUESTS.scriptExport, { script: { groups: [] }, mode: 'json' });
    assert.equal(existsSync(path.join(ctx.outDir, 'n.json')), false);
  });
});
