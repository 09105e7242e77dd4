// The package writer over Node's file system, for the writer's tests and the
// download benchmark: the same temp-then-rename steps as on Android, with a
// real folder on disk.
import { closeSync, existsSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { FolderOps } from './packageFile.types';

export function nodeFolder(dir: string): FolderOps {
  return {
    prepare: () => void mkdirSync(dir, { recursive: true }),
    exists: (name) => existsSync(join(dir, name)),
    remove: (name) => unlinkSync(join(dir, name)),
    open(name) {
      const fd = openSync(join(dir, name), 'w');
      return {
        write(bytes) {
          // writeSync may write less than asked
          for (let done = 0; done < bytes.byteLength; ) done += writeSync(fd, bytes, done);
        },
        close: () => closeSync(fd),
      };
    },
    rename: (from, to) => renameSync(join(dir, from), join(dir, to)),
  };
}
