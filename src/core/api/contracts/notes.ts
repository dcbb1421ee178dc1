import { type Endpoint, list, nullable, object, paramsOf, patternText, text } from './schema';

/** On their own for the modules that only call them (see `offline.ts`). */
export const NOTES_CATALOG_PATH = '/api/notes/catalog';
export const NOTE_PDF_PATH = '/api/notes/pdf/';

/** Every source of PDF notes with its categories and notes, in the server's order. */
export const getNotesCatalog = {
  method: 'GET',
  path: NOTES_CATALOG_PATH,
  reply: object({
    sources: list(
      object({
        id: text(),
        label: text(),
        categories: list(
          object({
            /** Read and checked, not kept. */
            id: nullable(text()),
            label: text(),
            notes: list(object({ slug: text(), title: text() })),
          }),
        ),
      }),
    ),
  }),
} as const satisfies Endpoint;

/** A note's PDF by its slug, "/" kept; the body is the file's bytes. */
export const getNotePdf = {
  method: 'GET',
  path: `${NOTE_PDF_PATH}*`,
  params: paramsOf({ '*': patternText('^[A-Za-z0-9][A-Za-z0-9/_-]{0,299}$') }, ['*']),
} as const satisfies Endpoint;
