import type { FileEntry, FileSystem } from '../../../src/platform/file_documents_dir';

// A phone's file system as expo-file-system 57 drives it, in memory. What the native code does on
// both platforms: `write` is synchronous, creates the file and then fills it in place; `move` is
// asynchronous, deletes an existing destination when told to overwrite, and only then renames,
// rejecting when the source is gone (the destination is lost all the same); `text` and `bytes`
// reject for a missing file. No Node modules here: the phone's engine runs this too.

export const DOCUMENTS_URI = 'file:///data/user/0/com.moravent.kestrova/files/';

export type Disk = Map<string, string | Uint8Array>;

/** Thrown by every step once the app has been killed: nothing it does reaches the disk any more. */
export class KilledError extends Error {
  constructor() {
    super('the app was killed');
    this.name = 'KilledError';
  }
}

export interface FakeFileSystem extends FileSystem<FakeFile> {
  /** Steps taken so far; each touches the disk once. */
  readonly steps: number;
  readonly killed: boolean;
}

export interface FakeFile extends FileEntry<FakeFile> {
  uri: string;
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The files of `disk`; with `killAfter` n, the app is killed right after its n-th step. */
export function fakeFileSystem(disk: Disk, options: { killAfter?: number } = {}): FakeFileSystem {
  let steps = 0;
  let killed = false;

  function step(): void {
    if (killed || (options.killAfter !== undefined && steps >= options.killAfter)) {
      killed = true;
      throw new KilledError();
    }
    steps++;
  }

  class FakeFileImpl implements FakeFile {
    constructor(public uri: string) {}

    get exists(): boolean {
      step();
      return disk.has(this.uri);
    }

    async text(): Promise<string> {
      await tick();
      step();
      const content = this.content();
      return typeof content === 'string' ? content : new TextDecoder().decode(content);
    }

    async bytes(): Promise<Uint8Array> {
      await tick();
      step();
      const content = this.content();
      return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
    }

    write(content: string | Uint8Array): void {
      step();
      disk.set(this.uri, '');
      step();
      disk.set(this.uri, typeof content === 'string' ? content : content.slice());
    }

    async move(destination: FakeFile, { overwrite }: { overwrite: boolean }): Promise<void> {
      await tick();
      step();
      if (disk.has(destination.uri)) {
        if (!overwrite) throw new Error(`Destination '${destination.uri}' already exists`);
        disk.delete(destination.uri);
        await tick();
        step();
      }
      const content = this.content();
      disk.set(destination.uri, content);
      disk.delete(this.uri);
      this.uri = destination.uri;
    }

    delete(): void {
      step();
      if (!disk.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
    }

    private content(): string | Uint8Array {
      const content = disk.get(this.uri);
      if (content === undefined) throw new Error(`File '${this.uri}' does not exist`);
      return content;
    }
  }

  return {
    get steps() {
      return steps;
    },
    get killed() {
      return killed;
    },
    documentDirectory: () => DOCUMENTS_URI,
    file: (uri) => new FakeFileImpl(uri),
    list(directoryUri) {
      step();
      const prefix = `${directoryUri.replace(/\/+$/, '')}/`;
      return [...disk.keys()].filter(
        (uri) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/'),
      );
    },
  };
}
