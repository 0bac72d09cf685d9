import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadConnectionHolder } from '../core/providers/global_holders';

// The app loads the connection controller's code before its first screen after the splash;
// a test draws such screens directly.
await loadConnectionHolder();

afterEach(() => {
  cleanup();
});
