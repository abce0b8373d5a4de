import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Boot() {
  return (
    <main data-testid="boot-screen" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Tallybook</h1>
      <p>Starting…</p>
    </main>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Boot />
    </StrictMode>,
  );
}
