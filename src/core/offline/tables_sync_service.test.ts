/*
 * Runs TablesSyncService against a real temporary folder and a stubbed fetch, and checks the files
 * left on disk, the paths requested and the lines logged. The setup before each test refills the
 * module-level variables, which a test then changes to shape the server's answers. `service()`
 * reaches those variables through closures that read them at call time, so a change made after the
 * service exists still counts. The first suite covers a sync pass: manifest, version check,
 * downloads, pruning and the stored version. The second reads cached tables back by name.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { HttpClient } from '../../platform/http/http_client';
import { TablesSyncService } from './tables_sync_service';

const BASE = 'http://server.test';

let root: string;
let files: NodeFileSystem;
let log: string[];
/** Every path the service asked for. */
let asked: string[];
/**
 * A number stands for the status of the manifest answer; any other value is sent as its JSON body.
 */
let manifest: unknown;
/**
 * A string is the table's body, a number the status it is answered with; a name left out gets a
 * 404.
 */
let tables: Record<string, string | number>;
/**
 * Null makes loading the asset list reject.
 */
let bundledIndex: string | null;

function service(): TablesSyncService {
  const http = new HttpClient({
    baseUrl: BASE,
    fetch: (url) => {
      const path = url.slice(BASE.length);
      asked.push(path);
      if (path === '/api/offline/tables-manifest') {
        // With a numeric manifest the body is still well formed and names a table, so only the
        // status can be the reason a pass stops.
        return Promise.resolve(
          typeof manifest === 'number'
            ? Response.json({ version: 'v9', files: ['blood.html'] }, { status: manifest })
            : Response.json(manifest),
        );
      }
      // Names are looked up decoded, so a name whose slash was percent-encoded still finds its
      // entry in `tables`.
      const name = decodeURIComponent(path.replace('/api/offline/table/', ''));
      const table = tables[name];
      if (typeof table === 'number')
        return Promise.resolve(new Response('gone', { status: table }));
      if (table === undefined)
        return Promise.resolve(new Response('no such table', { status: 404 }));
      return Promise.resolve(new Response(table, { headers: { 'content-type': 'text/html' } }));
    },
  });
  return new TablesSyncService({
    api: () => Promise.resolve(http),
    files: () => files,
    loadAsset: (path) =>
      bundledIndex === null
        ? Promise.reject(new Error(`no asset ${path}`))
        : Promise.resolve(bundledIndex),
    log: (line) => log.push(line),
  });
}

/**
 * Leaves out the manifest request, so an empty list means a pass stopped before its downloads.
 */
const tableRequests = () => asked.filter((p) => p.startsWith('/api/offline/table/'));
/**
 * Reads the disk without going through the service; a file that does not exist gives null.
 */
const cached = (name: string) => files.readText('documents', `offline_tables/${name}`);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halvorn-tables-'));
  files = new NodeFileSystem(root);
  log = [];
  asked = [];
  // The default manifest does not name serum.html, so both of its tables have to come from the
  // server.
  bundledIndex = JSON.stringify(['serum.html']);
  tables = { 'blood.html': '<table>blood</table>', 'urine.html': '<table>urine</table>' };
  manifest = { version: 'v2', files: ['blood.html', 'urine.html'] };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('TablesSyncService.sync', () => {
  it('writes every missing table, prunes what the manifest dropped, then records the version', async () => {
    await files.writeText('documents', 'offline_tables/old.html', 'stale');
    await service().sync();
    expect(await cached('blood.html')).toBe('<table>blood</table>');
    expect(await cached('urine.html')).toBe('<table>urine</table>');
    expect(await cached('old.html')).toBeNull();
    expect(await cached('_version.txt')).toBe('v2');
  });

  // Neither table is on disk here, yet nothing is fetched: an equal version ends the pass before
  // missing files matter.
  it('asks for no table when the version equals the trimmed stored one', async () => {
    await files.writeText('documents', 'offline_tables/_version.txt', '  v2\n');
    await service().sync();
    expect(tableRequests()).toEqual([]);
  });

  it('never fetches a table again once cached, whatever the version', async () => {
    await files.writeText('documents', 'offline_tables/blood.html', 'old copy');
    await service().sync();
    expect(tableRequests()).toEqual(['/api/offline/table/urine.html']);
    expect(await cached('blood.html')).toBe('old copy');
  });

  // One failed table does not hold back the rest, but v1 stays stored. It still differs from v2,
  // so the version check will not stop a later pass from trying urine.html again.
  it('writes the others, prunes, and leaves the version when one table answers 404', async () => {
    await files.writeText('documents', 'offline_tables/_version.txt', 'v1');
    await files.writeText('documents', 'offline_tables/old.html', 'stale');
    tables['urine.html'] = 404;
    await service().sync();
    expect(await cached('blood.html')).toBe('<table>blood</table>');
    expect(await cached('urine.html')).toBeNull();
    expect(await cached('old.html')).toBeNull();
    expect(await cached('_version.txt')).toBe('v1');
  });

  // An empty list is not read as "every table was dropped": old.html survives, and v3 is not
  // recorded.
  it('changes nothing for an empty list', async () => {
    await files.writeText('documents', 'offline_tables/old.html', 'stale');
    manifest = { version: 'v3', files: [] };
    await service().sync();
    expect(await cached('old.html')).toBe('stale');
    expect(await cached('_version.txt')).toBeNull();
    expect(tableRequests()).toEqual([]);
  });

  // serum.html is in the bundled list, so it is not requested and does not count as missing: v2 is
  // still recorded. Being named in the manifest, its cached copy also escapes the pruning.
  it('never fetches an asset table, yet keeps a cached copy of it', async () => {
    await files.writeText('documents', 'offline_tables/serum.html', 'older copy');
    manifest = { version: 'v2', files: ['serum.html', 'blood.html'] };
    await service().sync();
    expect(tableRequests()).toEqual(['/api/offline/table/blood.html']);
    expect(await cached('serum.html')).toBe('older copy');
    expect(await cached('_version.txt')).toBe('v2');
  });

  it('fetches and prunes on every pass when the manifest has no version, never writing one', async () => {
    manifest = { files: ['blood.html'] };
    const sync = service();
    await sync.sync();
    // Between the passes one stale file is added and the fetched one removed, so the second pass
    // has something to prune and something to fetch. Hence the same path appears twice below.
    await files.writeText('documents', 'offline_tables/later.html', 'stale');
    await files.delete('documents', 'offline_tables/blood.html');
    await sync.sync();
    expect(tableRequests()).toEqual([
      '/api/offline/table/blood.html',
      '/api/offline/table/blood.html',
    ]);
    expect(await cached('later.html')).toBeNull();
    expect(await cached('_version.txt')).toBeNull();
  });

  it.each([['a/b'], ['..'], ['.'], ['a\\b']])(
    'neither fetches nor writes "%s", and leaves the pass incomplete',
    async (name) => {
      manifest = { version: 'v2', files: [name, 'blood.html'] };
      // The stub would serve this name if asked, so a missing request comes from the service's own
      // refusal and not from a 404.
      tables[name] = 'escaped';
      await service().sync();
      expect(tableRequests()).toEqual(['/api/offline/table/blood.html']);
      // Listing the documents folder from its top also shows a file written beside offline_tables.
      // The absence of _version.txt shows that the refused name left the pass incomplete.
      expect(await files.list('documents', '', { recursive: true })).toEqual([
        { path: 'offline_tables', kind: 'directory' },
        { path: 'offline_tables/blood.html', kind: 'file' },
      ]);
    },
  );

  // The 403 row expects no log line, while a malformed manifest is logged with its reason.
  it.each([
    ['a status other than 200', 403, []],
    [
      'an answer that is not an object',
      ['blood.html'],
      ['[TABLES] sync skipped: the tables manifest is not a JSON object'],
    ],
    [
      '"files" that is not a list',
      { version: 'v2', files: 'blood.html' },
      ['[TABLES] sync skipped: the manifest\'s "files" is not a list'],
    ],
  ])('stops at %s', async (_, answer, lines) => {
    // Not named by any of these answers, so it would be pruned if the pass went on.
    await files.writeText('documents', 'offline_tables/old.html', 'stale');
    manifest = answer;
    await service().sync();
    expect(tableRequests()).toEqual([]);
    expect(await cached('old.html')).toBe('stale');
    expect(log).toEqual(lines);
  });

  it('logs a table that cannot be written and keeps the version unwritten', async () => {
    // A folder where the table file would go.
    await files.writeText('documents', 'offline_tables/x/inner', '');
    manifest = { version: 'v2', files: ['blood.html'] };
    // A second file system over the same root: only its writes fail, so reads by the service and
    // by `cached` still work.
    const failing = new NodeFileSystem(root);
    failing.writeText = () => Promise.reject(new Error('disk full'));
    files = failing;
    await service().sync();
    expect(log).toEqual(['[TABLES] download failed for blood.html: disk full']);
    expect(await cached('_version.txt')).toBeNull();
  });

  it('logs one unreadable asset list and then treats every name as a server table', async () => {
    bundledIndex = null;
    // Without a version the second pass is not cut short. With the table deleted in between, it is
    // fetched twice, while the unreadable list is logged only once for the same service.
    manifest = { files: ['serum.html'] };
    tables['serum.html'] = 'from the server';
    const sync = service();
    await sync.sync();
    await files.delete('documents', 'offline_tables/serum.html');
    await sync.sync();
    expect(log).toEqual(['[TABLES] bundled index unreadable: no asset /assets/tables/_index.json']);
    expect(tableRequests()).toHaveLength(2);
  });
});

describe('TablesSyncService.readCachedTable', () => {
  // Runs after the file-level setup, which has to create `files` first.
  beforeEach(async () => {
    await files.writeText('documents', 'offline_tables/lab.html', '<p>lab</p>');
    await files.writeText('documents', 'offline_tables/empty.html', '');
  });

  // Only the last non-empty part of a path counts, so "x/lab.html/" reads lab.html. An empty
  // cached file gives an empty string, which keeps it distinct from the null of a missing one.
  it.each([
    ['lab.html', '<p>lab</p>'],
    ['x/y/lab.html', '<p>lab</p>'],
    ['x/lab.html/', '<p>lab</p>'],
    ['empty.html', ''],
    ['missing.html', null],
    ['', null],
    ['/', null],
    ['..', null],
  ])('"%s" reads %j', async (name, text) => {
    expect(await service().readCachedTable(name)).toBe(text);
  });
});
