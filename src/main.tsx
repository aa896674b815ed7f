import { createRoot } from 'react-dom/client';

// Start-up, in its fixed order (filled in as the app grows).
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  root.render(<div>Kivo IPTV</div>);
}

void main();
