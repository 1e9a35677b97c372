import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { VirtualDesktop } from '../../../src/platform/desktop/index.ts';
import { setIsWindowsOverride } from '../../../src/platform/os.ts';
import { createClipboard } from '../../../src/platform/shell/clipboard.ts';

function decodedScript(args: string[]): string {
  return Buffer.from(args[args.indexOf('-EncodedCommand') + 1] as string, 'base64').toString('utf16le');
}

describe('clipboard', () => {
  after(() => setIsWindowsOverride(null));

  test('in memory with the virtual desktop', () => {
    const clipboard = createClipboard({ runner: new VirtualDesktop().commands, backend: 'virtual' });
    assert.equal(clipboard.backend, 'memory');
    clipboard.writeText('颜色 #FF0000');
    assert.equal(clipboard.readText(), '颜色 #FF0000');
  });

  test('under Windows through PowerShell; the text never appears as an argument', () => {
    setIsWindowsOverride(true);
    const desktop = new VirtualDesktop();
    const clipboard = createClipboard({ runner: desktop.commands, backend: 'virtual' });
    const text = "坐标 (10, 20) ' ; Remove-Item C:\\";
    clipboard.writeText(text);
    const [call] = desktop.commands.calls();
    assert.equal(call?.file, 'powershell.exe');
    assert.ok(call?.args.includes('-EncodedCommand'));
    assert.ok(!call?.args.some((a) => a.includes(text) || a.includes('坐标')));
    const script = decodedScript(call?.args ?? []);
    assert.ok(!script.includes(text));
    assert.ok(script.includes(Buffer.from(text, 'utf8').toString('base64')));
    desktop.commands.respond('powershell', {
      exitCode: 0,
      stdout: Buffer.from('读到的', 'utf8').toString('base64'),
    });
    // The virtual runner only records, so the text written last is what reads back.
    assert.equal(clipboard.readText(), text);
    assert.match(decodedScript(desktop.commands.calls()[1]?.args ?? []), /Get-Clipboard/);
  });
});
