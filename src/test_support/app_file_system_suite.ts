/*
 * Runs one set of vitest cases against whatever AppFileSystem the caller's factory makes, so that
 * each implementation gives the same answers for missing paths, partial reads, writers, renames,
 * listings and refused paths. Each test awaits the factory for an instance of its own, writes its
 * own fixtures and checks them by reading back through the same interface. The cases therefore
 * count on a new instance starting empty, above all those that compare a whole listing. Streams
 * are drained by a helper that keeps the chunk sizes, because how a stream is cut is checked along
 * with its bytes.
 */
import { describe, expect, it } from 'vitest';
import type { AppDirectory, AppFileSystem } from '../platform/fs/app_file_system';
import { InvalidPathError } from '../platform/fs/app_path';

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

/**
 * The total length is known only once the stream ends, so the chunks are collected first and
 * joined in a second pass. Chunks of 4, 4 and 2 bytes land at offsets 0, 4 and 8 of a 10-byte
 * array. A stream that ends at once gives no chunks and an empty array.
 */
async function readAll(
  stream: ReadableStream<Uint8Array>,
): Promise<{ chunks: number[]; data: Uint8Array }> {
  const parts: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    data.set(part, at);
    at += part.length;
  }
  return { chunks: parts.map((p) => p.length), data };
}

/** The behaviour every AppFileSystem must share, run over a fresh, empty instance each time. */
export function describeAppFileSystem(name: string, create: () => Promise<AppFileSystem>): void {
  describe(name, () => {
    it('writes, reads and replaces whole files, creating parent folders', async () => {
      const fs = await create();
      await fs.writeBytes('documents', 'a/b/c.bin', bytes(1, 2, 3));
      expect(await fs.readBytes('documents', 'a/b/c.bin')).toEqual(bytes(1, 2, 3));
      await fs.writeText('documents', 'a/b/c.bin', 'héllo');
      expect(await fs.readText('documents', 'a/b/c.bin')).toBe('héllo');
      // Size counts bytes, not characters: the five letters take 6 bytes because é needs two in
      // UTF-8.
      expect(await fs.size('documents', 'a/b/c.bin')).toBe(6);
    });

    it('keeps the three folders apart', async () => {
      const fs = await create();
      const folders: AppDirectory[] = ['documents', 'support', 'tmp'];
      // All three writes finish before the first read, so folders sharing one place would all
      // answer 'tmp', the last text written.
      for (const dir of folders) await fs.writeText(dir, 'same.txt', dir);
      for (const dir of folders) expect(await fs.readText(dir, 'same.txt')).toBe(dir);
    });

    // Null tells a missing file apart from an empty one, while a missing folder lists as empty and
    // deleting nothing resolves quietly. The 'nope/' paths lack their parent folder as well, which
    // must not turn the answer into an error.
    it.each([
      ['readBytes', (fs: AppFileSystem) => fs.readBytes('documents', 'nope/x.bin'), null],
      ['readText', (fs: AppFileSystem) => fs.readText('documents', 'x.txt'), null],
      ['readRange', (fs: AppFileSystem) => fs.readRange('documents', 'x.bin', 0, 4), null],
      ['openReadStream', (fs: AppFileSystem) => fs.openReadStream('documents', 'x.bin'), null],
      ['size', (fs: AppFileSystem) => fs.size('documents', 'x.bin'), null],
      ['exists', (fs: AppFileSystem) => fs.exists('documents', 'x.bin'), false],
      ['list', (fs: AppFileSystem) => fs.list('documents', 'nope', { recursive: true }), []],
      ['delete', (fs: AppFileSystem) => fs.delete('documents', 'nope/x.bin'), undefined],
    ])('%s of a missing path answers %j', async (_op, run, expected) => {
      const fs = await create();
      expect(await run(fs)).toEqual(expected);
    });

    it('reads a path through a file as missing', async () => {
      const fs = await create();
      await fs.writeText('documents', 'f', 'x');
      // A file stands where a folder would have to be. Node, for one, reports this as ENOTDIR
      // rather than ENOENT, so an implementation that handles only the plain "not found" error
      // would reject here.
      expect(await fs.readBytes('documents', 'f/inner')).toBeNull();
      expect(await fs.exists('documents', 'f/inner')).toBe(false);
    });

    it('appends, creating the file when needed', async () => {
      const fs = await create();
      await fs.append('support', 'log/x.bin', bytes(1));
      await fs.append('support', 'log/x.bin', bytes(2, 3));
      expect(await fs.readBytes('support', 'log/x.bin')).toEqual(bytes(1, 2, 3));
    });

    it('streams writes and shows them only once the writer closes', async () => {
      const fs = await create();
      await fs.writeBytes('tmp', 'w.bin', bytes(9));
      const writer = await fs.openWriter('tmp', 'w.bin');
      await writer.write(bytes(1, 2));
      await writer.write(bytes(3));
      // Both writes have resolved, yet readers still get the old content; closing replaces it as a
      // whole.
      expect(await fs.readBytes('tmp', 'w.bin')).toEqual(bytes(9));
      await writer.close();
      expect(await fs.readBytes('tmp', 'w.bin')).toEqual(bytes(1, 2, 3));
      await expect(writer.write(bytes(4))).rejects.toThrow('The file writer is closed.');
    });

    it.each([
      [false, [9]],
      [true, [9, 1, 2]],
    ])('a writer with append %s keeps the right bytes on close', async (append, expected) => {
      const fs = await create();
      await fs.writeBytes('tmp', 'w.bin', bytes(9));
      // With append the writer starts from the stored 9 and ends with 9, 1, 2; without it the old
      // byte is dropped and 1, 2 remain.
      const writer = await fs.openWriter('tmp', 'w.bin', { append });
      await writer.write(bytes(1, 2));
      await writer.close();
      expect(Array.from((await fs.readBytes('tmp', 'w.bin'))!)).toEqual(append ? expected : [1, 2]);
    });

    it.each([false, true])(
      'an aborted writer (append %s) leaves the old file as it was',
      async (append) => {
        const fs = await create();
        await fs.writeBytes('tmp', 'w.bin', bytes(9));
        const writer = await fs.openWriter('tmp', 'w.bin', { append });
        await writer.write(bytes(1, 2));
        await writer.abort();
        expect(await fs.readBytes('tmp', 'w.bin')).toEqual(bytes(9));
        // Listing the root as well shows that an abort leaves no temporary file behind next to the
        // old one.
        expect(await fs.list('tmp', '')).toEqual([{ path: 'w.bin', kind: 'file' }]);
      },
    );

    // A range is cut at the end of the file: 10 bytes from offset 8 of 10 give just 8 and 9.
    // Starting at the end or beyond it gives an empty array, not null, which is kept for a missing
    // file.
    it.each([
      [0, undefined, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
      [3, 4, [3, 4, 5, 6]],
      [8, 10, [8, 9]],
      [10, 2, []],
      [12, undefined, []],
    ])('reads a range from %i of length %s', async (offset, length, expected) => {
      const fs = await create();
      await fs.writeBytes('documents', 'r.bin', bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9));
      expect(Array.from((await fs.readRange('documents', 'r.bin', offset, length))!)).toEqual(
        expected,
      );
    });

    // The last chunk holds what is left over: 10 bytes in chunks of 4 come as 4, 4, 2, and from
    // offset 7 in chunks of 2 as 2, 1. At the end of the file there is still a stream, but one
    // without any chunk, not even an empty one.
    it.each([
      [{}, [10], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
      [{ chunkSize: 4 }, [4, 4, 2], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
      [{ offset: 7, chunkSize: 2 }, [2, 1], [7, 8, 9]],
      [{ offset: 10 }, [], []],
    ])('streams a file with %j', async (options, chunks, data) => {
      const fs = await create();
      await fs.writeBytes('documents', 's.bin', bytes(0, 1, 2, 3, 4, 5, 6, 7, 8, 9));
      const read = await readAll((await fs.openReadStream('documents', 's.bin', options))!);
      expect({ chunks: read.chunks, data: Array.from(read.data) }).toEqual({ chunks, data });
    });

    it('streams a file larger than one chunk intact', async () => {
      const fs = await create();
      // The 5 extra bytes keep the size off a multiple of 1 MiB. As 31 is odd, the pattern passes
      // through all 256 byte values before it repeats, so data shifted by a few bytes would not
      // match.
      const big = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 31) & 0xff);
      const writer = await fs.openWriter('tmp', 'big.bin');
      // Four writes: three of 1 MiB and one of 5 bytes, since subarray stops at the end of the
      // array.
      for (let at = 0; at < big.length; at += 1 << 20)
        await writer.write(big.subarray(at, at + (1 << 20)));
      await writer.close();
      const { data } = await readAll((await fs.openReadStream('tmp', 'big.bin'))!);
      // Needed beside the search below, which walks only the bytes received and would accept a
      // file cut short.
      expect(data.length).toBe(big.length);
      // Element-wise toEqual over megabytes is far too slow; find the first differing byte instead.
      expect(data.findIndex((value, i) => value !== big[i])).toBe(-1);
    });

    it('renames files into new folders and over existing files', async () => {
      const fs = await create();
      await fs.writeText('documents', 'a.part', 'new');
      await fs.writeText('documents', 'x/y/a.txt', 'old');
      await fs.rename('documents', 'a.part', 'x/y/a.txt');
      expect(await fs.readText('documents', 'x/y/a.txt')).toBe('new');
      expect(await fs.exists('documents', 'a.part')).toBe(false);
      // Unlike delete, a rename of something missing has to fail.
      await expect(fs.rename('documents', 'gone.txt', 'z.txt')).rejects.toThrow();
    });

    it('renames a folder with what it holds', async () => {
      const fs = await create();
      await fs.writeText('documents', 'from/inner/f.txt', 'f');
      await fs.rename('documents', 'from', 'to');
      expect(await fs.readText('documents', 'to/inner/f.txt')).toBe('f');
      expect(await fs.exists('documents', 'from')).toBe(false);
    });

    it('lists a folder, flat or recursively, with folder-relative paths', async () => {
      const fs = await create();
      await fs.writeText('documents', 'top.txt', '1');
      await fs.writeText('documents', 'm/a.txt', '2');
      await fs.writeText('documents', 'm/sub/b.txt', '3');
      // The order of entries counts, because toEqual compares arrays position by position.
      expect(await fs.list('documents', '')).toEqual([
        { path: 'm', kind: 'directory' },
        { path: 'top.txt', kind: 'file' },
      ]);
      // Paths start from the app folder, not from the folder listed, so they can be passed
      // straight back to the other calls. A subfolder comes before its contents.
      expect(await fs.list('documents', 'm', { recursive: true })).toEqual([
        { path: 'm/a.txt', kind: 'file' },
        { path: 'm/sub', kind: 'directory' },
        { path: 'm/sub/b.txt', kind: 'file' },
      ]);
    });

    it('sizes and deletes folders with everything in them', async () => {
      const fs = await create();
      await fs.writeBytes('support', 'd/a.bin', bytes(1, 2));
      await fs.writeBytes('support', 'd/e/b.bin', bytes(3, 4, 5));
      await fs.writeBytes('support', 'keep.bin', bytes(6));
      // A folder's size is the sum of the files at any depth: 2 + 3 bytes.
      expect(await fs.size('support', 'd')).toBe(5);
      await fs.delete('support', 'd');
      expect(await fs.exists('support', 'd/e/b.bin')).toBe(false);
      expect(await fs.exists('support', 'keep.bin')).toBe(true);
      // The empty path names the app folder itself. Deleting it empties it, and the write that
      // follows must still work.
      await fs.delete('support', '');
      expect(await fs.list('support', '')).toEqual([]);
      await fs.writeText('support', 'again.txt', 'ok');
      expect(await fs.readText('support', 'again.txt')).toBe('ok');
    });

    // The empty path is refused here because it names a folder, never a file. Refusal depends on
    // the form of the path alone, whether or not it would lead outside the app folder: 'a//b' and
    // './x' fail too.
    it.each(['', '..', '../x', 'a/../../x', './x', 'a//b', '/abs', 'a/', 'a\\..\\b', 'nul\0'])(
      'refuses the path %j for a file',
      async (path) => {
        const fs = await create();
        await expect(fs.writeText('documents', path, 'x')).rejects.toBeInstanceOf(InvalidPathError);
        await expect(fs.readBytes('documents', path)).rejects.toBeInstanceOf(InvalidPathError);
        // No 'a.txt' exists, so the target has to be checked before the source is looked up;
        // otherwise a different error would come first.
        await expect(fs.rename('documents', 'a.txt', path)).rejects.toBeInstanceOf(
          InvalidPathError,
        );
      },
    );

    // The empty path is absent from these rows since it is valid for both calls.
    it.each(['..', 'a/..', '/', 'a//b'])('refuses the path %j for folders too', async (path) => {
      const fs = await create();
      await expect(fs.delete('documents', path)).rejects.toBeInstanceOf(InvalidPathError);
      await expect(fs.list('documents', path)).rejects.toBeInstanceOf(InvalidPathError);
    });
  });
}
