import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { preloadModalLayers } from '../platform/navigation/modal_layers_loader';
import './sync_ops_setup';

// A screen's first load can take past the default second when every project runs at once.
configure({ asyncUtilTimeout: 5_000 });

// The app fetches the overlays' code after its first screen; tests start past that point.
beforeAll(async () => {
  await preloadModalLayers();
});

afterEach(() => {
  cleanup();
});
