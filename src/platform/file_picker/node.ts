// The picker for Node tools and tests: it is handed the files the user "picks" (real
// files) and, like a phone's picker, gives back copies in its own temporary folder.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FilePicker, PickedFile, PickOptions } from './index';

export class NodeFilePicker implements FilePicker {
  private readonly answers: (readonly string[] | null | Error)[] = [];
  private readonly held = new Set<string>();
  /** The options of each pickFiles call, for tools that check what was asked. */
  readonly requests: PickOptions[] = [];
  private count = 0;

  constructor(readonly temporaryFolder: string) {}

  /** What the user does at the next pickFiles call: these files, a cancel (null), or a failure. */
  willPick(answer: readonly string[] | null | Error): void {
    this.answers.push(answer);
  }

  /** Copies not cleared yet. */
  get temporaryFiles(): string[] {
    return [...this.held].sort();
  }

  async pickFiles(options: PickOptions): Promise<PickedFile[] | null> {
    this.requests.push(options);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('Nothing to pick');
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    const chosen = options.allowMultiple ? answer : answer.slice(0, 1);
    await mkdir(this.temporaryFolder, { recursive: true });
    // Like a browser's accept attribute, the extension list is a hint: files pass as given.
    const picked: PickedFile[] = [];
    for (const source of chosen) {
      const folder = await mkdtemp(join(this.temporaryFolder, `${++this.count}-`));
      const path = join(folder, basename(source));
      await copyFile(source, path);
      this.held.add(path);
      picked.push({ name: basename(source), path });
    }
    return picked;
  }

  async clearTemporaryFiles(paths?: readonly string[]): Promise<void> {
    const targets = paths ?? [...this.held];
    for (const path of targets) {
      if (!this.held.delete(path)) continue;
      await rm(dirname(path), { recursive: true, force: true });
    }
  }
}
