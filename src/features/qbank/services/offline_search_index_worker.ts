import { serveWorkerCalls } from '../../../platform/workers/worker_calls';
import {
  type IndexEntry,
  type SearchIndexRequest,
  _buildIndexInIsolate,
  decryptStemsOnly,
} from './offline_search_index_build';

// Builds a bank's search index off the page's thread; the stems arrive as moved buffers.
serveWorkerCalls<SearchIndexRequest, IndexEntry[] | number>(async (request) => {
  switch (request.op) {
    case 'build':
      return { value: await _buildIndexInIsolate(request.rows, request.databaseKey) };
    case 'decryptOnly':
      return { value: await decryptStemsOnly(request.rows, request.databaseKey) };
  }
});
