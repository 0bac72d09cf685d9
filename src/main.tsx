import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createCapacitorPlatform } from './platform/capacitor/capacitor_platform';
import { installPlatform } from './platform/platform';
import { Root } from './root';

installPlatform(createCapacitorPlatform());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
