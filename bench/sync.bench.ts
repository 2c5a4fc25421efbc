// Sync under Node against Debian's Apache (mod_dav_fs), each figure beside what it is held to:
// - three devices making 1,000 random edits between runs, then two rounds in which each syncs
//   once: are the catalogues the same, and is every book added and not deleted still there;
// - an idle run: its requests and bytes, on the wire as Apache logged them;
// - how long a change takes to show on another device: after "Sync now" (the editing device's
//   run, then the other's) and, from the measured runs, with the 2 s wait and the 30 s period;
// - uploading 100 books of 512 kB against a bare PUT loop of the same files to the same server.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { expect, test } from 'vitest';
import { readBookList, flipFinished, setShownTitle } from '../src/library/catalogue/book_rows';
import { setBookmark } from '../src/library/books/reading';
import { renameShelf } from '../src/library/shelves/shelf_changes';
import { shelfNamed } from '../src/library/shelf';
import { SyncedDevices } from '../src/testing/sync_devices';
import { startWebDavServer } from '../src/testing/webdav_server';
import { seededRandom as random } from '../src/testing/seeded_random';

const EDITS = 1000;
const UPLOAD_BOOKS = 100;
const BOOK_BYTES = 512 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test('sync against Apache', async () => {
  const server = await startWebDavServer();
  try {
    // --- 1,000 edits on three devices ---
    const set = await SyncedDevices.start(server, 3);
    const [a, b, c] = set.devices;
    try {
      await set.addShelf(a, 'Shelf A');
      await set.addShelf(a, 'Shelf B');
      for (const device of set.devices) await set.sync(device);
      const rand = random(7);
      const added = new Set<string>();
      let shelfNames = ['Shelf A', 'Shelf B'];
      const t0 = performance.now();
      for (let edit = 0; edit < EDITS; edit++) {
        const device = set.devices[Math.floor(rand() * 3)];
        await set.on(device);
        const names = device.appBar.shelfNames.value;
        const shelf = shelfNamed(names[Math.floor(rand() * names.length)]);
        const books = await readBookList(shelf);
        const roll = rand();
        if (books.length < 3 || roll < 0.3) {
          added.add(await set.addBook(device, shelf.name, `Edit ${edit}.pdf`));
        } else if (roll < 0.55) {
          await flipFinished(shelf, [books[Math.floor(rand() * books.length)].id!]);
        } else if (roll < 0.8) {
          await setShownTitle(shelf, books[Math.floor(rand() * books.length)].id!, `Title ${edit}`);
        } else if (roll < 0.97) {
          await setBookmark(shelf, books[Math.floor(rand() * books.length)].uid!, 1 + (edit % 9), rand() < 0.7);
        } else {
          const to = shelfNamed(`${shelf.name.split(' ')[0]} ${edit}`);
          await renameShelf(device.appBar, shelf, to, { tell: () => undefined });
          shelfNames = device.appBar.shelfNames.value.slice();
        }
        // Runs of sync now and then between the edits, as the devices would make them.
        if (rand() < 0.02) await set.sync(set.devices[Math.floor(rand() * 3)]);
      }
      const editing = performance.now() - t0;
      const roundTimes: number[] = [];
      for (let round = 0; round < 2; round++) {
        const r0 = performance.now();
        for (const device of set.devices) await set.sync(device);
        roundTimes.push(performance.now() - r0);
      }
      const libraries: string[] = [];
      for (const device of set.devices) libraries.push(JSON.stringify(await set.libraryOf(device)));
      const same = libraries.every((library) => library === libraries[0]);
      const held = new Set<string>();
      for (const device of [a, b, c]) {
        await set.on(device);
        for (const name of device.appBar.shelfNames.value) for (const book of await readBookList(shelfNamed(name))) held.add(book.uid!);
      }
      const lost = [...added].filter((uid) => !held.has(uid)).length;
      console.log(
        `${EDITS} edits on 3 devices (${added.size} books added, ${shelfNames.length} shelves) in ${(editing / 1000).toFixed(1)} s`,
      );
      console.log(`after 2 rounds: catalogues identical: ${same}; books added and lost: ${lost} (goal: identical, 0 lost)`);
      console.log(`round times: ${roundTimes.map((t) => `${(t / 1000).toFixed(2)} s`).join(', ')}`);
      expect(same).toBe(true);
      expect(lost).toBe(0);

      // --- an idle run ---
      const before = server.requests().length;
      const idle = set.client();
      await set.sync(a, { webdav: idle });
      const wire = server.requests().slice(before);
      const bytes = wire.reduce((sum, r) => sum + r.bytesIn + r.bytesOut, 0);
      console.log(`idle run: ${wire.length} request(s), ${bytes} bytes on the wire (goal: 1 request, at most 2048 bytes)`);

      // --- a change on one device showing on another ---
      const showings: number[] = [];
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) {
        await set.on(a);
        const shelf = shelfNamed(a.appBar.shelfNames.value[0]);
        const [book] = await readBookList(shelf);
        await setShownTitle(shelf, book.id!, `Shown ${i}`);
        const s0 = performance.now();
        await set.sync(a);
        const s1 = performance.now();
        await set.sync(b);
        const s2 = performance.now();
        runs.push(s1 - s0, s2 - s1);
        showings.push(s2 - s0);
        await set.on(b);
        const there = await readBookList(shelfNamed(b.appBar.shelfNames.value[0]));
        expect(there.find((x) => x.uid === book.uid)?.shownTitle).toBe(`Shown ${i}`);
      }
      const run = median(runs);
      console.log(`a change shown on another device after "Sync now": median ${median(showings).toFixed(0)} ms (goal: at most 3000 ms)`);
      console.log(
        `with the 2 s wait and the 30 s period (worst case, from the median run of ${run.toFixed(0)} ms): ${((2000 + run + 30_000 + run) / 1000).toFixed(1)} s (goal: at most 35 s)`,
      );
    } finally {
      await set.dispose();
    }

    // --- uploads against a bare PUT loop ---
    const up = await SyncedDevices.start(server, 1);
    try {
      const [device] = up.devices;
      await up.addShelf(device, 'Big');
      const rand = random(11);
      const files: string[] = [];
      for (let i = 0; i < UPLOAD_BOOKS; i++) {
        const pdf = await PDFDocument.create();
        pdf.addPage([200, 200]).drawText(`Big ${i}`);
        await pdf.attach(
          Uint8Array.from({ length: BOOK_BYTES }, () => Math.floor(rand() * 256)),
          'filler.bin',
        );
        const path = join(device.platform.root, `big-${i}.pdf`);
        writeFileSync(path, await pdf.save({ useObjectStreams: false }));
        files.push(path);
      }
      const bare = up.client(60_000);
      // Node reuses a kept-alive connection Apache may have closed meanwhile: the first request may need a second try.
      await bare.ensureFolder('bare').catch(() => bare.ensureFolder('bare'));
      const b0 = performance.now();
      for (const [i, file] of files.entries()) await bare.put(`bare/${i}.pdf`, readFileSync(file), 'application/pdf');
      const bareMs = performance.now() - b0;
      await up.on(device);
      const { storePickedFile } = await import('../src/library/stored_files');
      const { insertBooks } = await import('../src/library/catalogue/book_rows');
      const { Book } = await import('../src/library/book');
      for (const [i, file] of files.entries()) {
        const { path, contentHash } = await storePickedFile({ name: `Big ${i}.pdf`, path: file }, shelfNamed('Big'));
        await insertBooks(shelfNamed('Big'), [
          new Book(`Big ${i}.pdf`, path, new Uint8Array([137, 80, 78, 71]), 0, undefined, { contentHash }),
        ]);
      }
      const u0 = performance.now();
      let first = 0;
      let last = 0;
      const report = await up.sync(device, {
        webdav: up.client(60_000),
        onProgress: (progress) => {
          if (progress?.kind !== 'upload') return;
          if (progress.done === 0) first = performance.now();
          last = performance.now();
        },
      });
      const appMs = performance.now() - u0;
      console.log(`the run: ${appMs.toFixed(0)} ms, of which uploading ${(last - first).toFixed(0)} ms; bare loop ${bareMs.toFixed(0)} ms`);
      const mb = (files.length * BOOK_BYTES) / 1e6;
      console.log(
        `upload of ${report.uploaded} books (${mb.toFixed(0)} MB): ${(mb / (appMs / 1000)).toFixed(1)} MB/s; bare PUT loop ${(mb / (bareMs / 1000)).toFixed(1)} MB/s`,
      );
      console.log(`ratio: ${(bareMs / appMs).toFixed(2)}x the bare loop (goal: at least 0.8x)`);
    } finally {
      await up.dispose();
    }
  } finally {
    await server.stop();
  }
});
