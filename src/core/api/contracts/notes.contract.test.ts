/*
 * Checks the notes catalogue reply against the readers the app uses: the raw sources become
 * `NoteSource` objects, and the second one is then built into a tree whose top level is compared.
 */
import { expect } from 'vitest';
import { buildNoteTree } from '../../../features/notes/models/note_tree_node';
import { NoteSource } from '../../../features/notes/models/note_source';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { strictObjectList } from '../../util/json_read';
import { getNotesCatalog } from './notes';

contractSuite('notes', [
  contractCase({
    name: 'the demo catalogue',
    endpoint: getNotesCatalog,
    read: (reply) => strictObjectList(reply, 'sources').map((json) => NoteSource.fromJson(json)),
    check: (sources) => {
      // Order counts here: the next step takes index 1 as pathology.
      expect(sources.map((source) => source.id)).toEqual(['anatomy', 'pathology', 'physiology']);
      const pathology = sources[1];
      expect(pathology && buildNoteTree(pathology).children.map((child) => child.name)).toEqual([
        '',
        'Cardio',
        'Cardiology',
        'Hematology',
      ]);
    },
  }),
]);
