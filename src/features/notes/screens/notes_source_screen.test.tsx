/*
 * Drives the source screen through its real controller, repository and service with only the HTTP
 * function replaced, so each case checks what the page shows for given server answers. `mount`
 * registers the origins, puts the screen under a provider for the repository and hands back the
 * page with a request counter. The cases go from browsing folders and searching to a source
 * without notes, a source that is not listed, and a refused request followed by a retry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { ValueProvider } from '../../../platform/notifier/providers';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { testRegistry } from '../../../test_support/test_registry';
import { NotesRepositoryImpl } from '../data/repositories/notes_repository_impl';
import { NotesRepositoryKey } from '../domain/repositories/notes_repository';
import { NotesService } from '../services/notes_service';
import { NotesSourceScreen } from './notes_source_screen';

/**
 * The first three slugs give the folder Cardiology, with Heart Failure holding two notes and
 * another folder holding one. The slug `anemia` has no folder part, so its note is listed under
 * its category's label, Cardio.
 */
const CATALOG = {
  sources: [
    {
      id: 'path',
      label: 'Pathology Notes',
      categories: [
        {
          id: null,
          label: 'Cardio',
          notes: [
            { slug: 'p/cardiology/heart-failure/acute', title: 'Acute Decompensation' },
            { slug: 'p/cardiology/heart-failure/chronic', title: 'Chronic Failure' },
            { slug: 'p/cardiology/valves/mitral', title: 'Mitral Stenosis' },
            { slug: 'anemia', title: 'Anemia Overview' },
          ],
        },
      ],
    },
    { id: 'empty', label: 'Empty Notes', categories: [] },
  ],
};

/** The screen over a real notes service whose requests get `answers` in turn. */
function mount(sourceId: string, ...answers: Array<() => Response>) {
  let asked = 0;
  // Answers are used in order and the last one repeats: with two answers, three requests get
  // indexes 0, 1 and 1.
  const fetch = async (): Promise<Response> => answers[Math.min(asked++, answers.length - 1)]!();
  const service = new NotesService(() =>
    ApiClient.create({
      fetch,
      jar: new BrowserCookieJar(),
      deviceInfo: new DeviceInfoService({ query: async () => ({}) }),
    }),
  );
  // The origins must be set before the page is mounted, because mounting creates the controller
  // and that starts the load.
  testRegistry().set(Env.origins, Env.originsOf('http://notes.test', 'http://notes.test'));
  const page = mountPage(
    () => <NotesSourceScreen sourceId={sourceId} label="Pathology Notes" accent="#1565c0" />,
    'notes_source',
    [<ValueProvider provide={NotesRepositoryKey} value={new NotesRepositoryImpl(service)} />],
  );
  // `asked` is a function so that a test reads the count at that moment; a plain number would be
  // frozen at its value on mounting.
  return { ...page, asked: () => asked };
}

/**
 * Gives a function rather than a response, since a response body can be read only once and the
 * last answer may be served again.
 */
const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

afterEach(cleanup);

describe('NotesSourceScreen', () => {
  it('lists the root folders with their counts and opens a folder with its trail', async () => {
    const { navigator } = mount('path', json(200, CATALOG));
    const cardiology = await screen.findByRole('button', { name: 'Cardiology, 3 notes' });
    expect(screen.getByRole('button', { name: 'Cardio, 1 note' })).toBeTruthy();
    fireEvent.click(cardiology);
    // The folder screen comes from a dynamically imported chunk, so the new route and its content
    // are waited for.
    await waitFor(() =>
      expect(navigator.routes.map((route) => route.name)).toContain('notes_folder'),
    );
    // A top folder's bar names the source under it; a subfolder's the folders above it.
    const bar = async (title: string) =>
      (await screen.findByRole('heading', { name: title })).parentElement?.textContent;
    // The heading's parent holds title and subtitle with nothing between them, so their texts run
    // together. The trail here has one name, which makes the source's label the subtitle.
    expect(await bar('Cardiology')).toBe('CardiologyPathology Notes');
    fireEvent.click(await screen.findByRole('button', { name: 'Heart Failure, 2 notes' }));
    expect(await bar('Heart Failure')).toBe('Heart FailureCardiology');
    expect(screen.getByRole('button', { name: 'Acute Decompensation' })).toBeTruthy();
  });

  it('searches by title and folder, showing each result’s trail, and says when none match', async () => {
    mount('path', json(200, CATALOG));
    const field = await screen.findByRole('searchbox', { name: 'Search notes' });
    // The query becomes "heart", which is in no title; the note is found through its folder Heart
    // Failure.
    fireEvent.change(field, { target: { value: 'HEART ' } });
    expect(
      screen.getByRole('button', { name: 'Acute Decompensation, Cardiology › Heart Failure' }),
    ).toBeTruthy();
    // The message shows the normalised query "ecg", not the text as typed.
    fireEvent.change(field, { target: { value: 'ECG ' } });
    expect(screen.getByText('No notes match "ecg"')).toBeTruthy();
    // Spaces alone trim to an empty query, which brings the folders back instead of an empty
    // result list.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Cardio, 1 note' })).toBeTruthy();
  });

  it('shows the search field over "No items here." for a source without notes', async () => {
    // This source is in the catalogue, so the load succeeds with an empty tree; a source that is
    // absent ends in a failure instead.
    mount('empty', json(200, CATALOG));
    expect(await screen.findByText('No items here.')).toBeTruthy();
    expect(screen.getByRole('searchbox', { name: 'Search notes' })).toBeTruthy();
  });

  it('says "No notes available." with Retry for a source the catalogue lacks, without asking again', async () => {
    const { asked } = mount('gone', json(200, CATALOG));
    expect(await screen.findByText('No notes available.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('No notes available.')).toBeTruthy();
    // Retry runs the whole load again, yet the count stays at one: the second catalogue fetch is
    // answered without a request.
    expect(asked()).toBe(1);
  });

  it('shows a refusal’s error with Retry, and the tree once the server recovers', async () => {
    // The refusal leaves no catalogue behind, so Retry sends a second request and receives the
    // second answer.
    mount(
      'path',
      json(429, { error: 'Too many requests. Try again shortly.' }),
      json(200, CATALOG),
    );
    expect(await screen.findByText('Too many requests. Try again shortly.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: 'Cardiology, 3 notes' })).toBeTruthy();
  });
});
