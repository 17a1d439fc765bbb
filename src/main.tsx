import { createRoot } from 'react-dom/client';

// Placeholder start-up; the real one replaces this.
const root = document.getElementById('root');
if (root) createRoot(root).render(<main style={{ color: '#fff' }}>Tillo</main>);
