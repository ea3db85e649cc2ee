// The reference page of the app-start benchmark: React drawing one line, nothing else.

import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Blank</p>);
