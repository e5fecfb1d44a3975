import { createRoot } from 'react-dom/client';
import { Zantrel } from './app/zantrel';

// Placeholder entry; start-up proper opens the encrypted settings store first.
createRoot(document.getElementById('root')!).render(<Zantrel />);
