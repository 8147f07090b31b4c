// Entry of the window page.
import { createRoot } from 'react-dom/client';
import { pageBridge } from './pageBridge.js';
import { StartPage } from './start/StartPage.js';
import './start/startPage.css';

const container = document.getElementById('root');
if (container) createRoot(container).render(<StartPage bridge={pageBridge()} />);
