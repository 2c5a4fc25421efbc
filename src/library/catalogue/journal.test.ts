/*
 * Records entries, finishes one, damages another and restarts the platform, then checks what the
 * journal still reports as pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { journal } from './journal';
import { catalogue } from './database';

let platform: NodePlatform;
beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

describe('the catalogue journal', () => {
  it('keeps what was recorded and not done across a restart, oldest first; damaged entries are skipped', async () => {
    // The apostrophe would end an SQL string literal early; the insert works because `record`
    // binds the JSON as a parameter.
    const rename = await journal.record({ kind: 'rename-shelf', from: 'Old "one"', to: "it's" });
    const del = await journal.record({ kind: 'delete-books', table: 'Novels', ids: [3, 4], files: ['/d/Novels/a.pdf'] });
    await journal.record({ kind: 'delete-shelf', shelf: 'Comics' });
    await journal.done(rename);
    // Bypasses `record`, which stores only valid JSON; the table exists because the calls above
    // created it.
    await (await catalogue()).insert(`INSERT INTO "app.journal" (entry) VALUES ('{not json')`);
    await platform.restart();

    const pending = await journal.pending();
    expect(pending.map((p) => p.entry)).toEqual([
      { kind: 'delete-books', table: 'Novels', ids: [3, 4], files: ['/d/Novels/a.pdf'] },
      { kind: 'delete-shelf', shelf: 'Comics' },
    ]);
    // The id must survive the restart, since `done` deletes by it.
    expect(pending[0].id).toBe(del);
  });
});
