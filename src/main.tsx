import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerWebPlatform } from './platform/web_platform';

function main(): void {
  registerWebPlatform();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <div>TomeStack</div>
    </StrictMode>,
  );
}

main();
