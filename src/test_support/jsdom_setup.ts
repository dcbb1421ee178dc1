import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { preloadModalLayers } from '../platform/navigation/modal_layers_loader';
import './sync_ops_setup';

// The app fetches the overlays' code after its first screen; tests start past that point.
beforeAll(async () => {
  await preloadModalLayers();
});

afterEach(() => {
  cleanup();
});
