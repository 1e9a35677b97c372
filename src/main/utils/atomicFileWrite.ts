// Replacing a file so that a failed write leaves the old one intact: the new content goes to a
// temporary file in the same folder, which is then renamed over the target.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';

/** The file operations used; tests substitute one to make a write fail part-way. */
export interface AtomicWriteFs {
  writeFile(file: string, data: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: boolean }): Promise<void>;
}

let tempCounter = 0;

export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  fs: AtomicWriteFs = fsp,
): Promise<void> {
  const tempPath = path.join(
    path.dirname(filePath),
    `.${path.basename(filePath)}.tmp-${process.pid}-${threadId}-${++tempCounter}`,
  );
  try {
    await fs.writeFile(tempPath, data);
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
