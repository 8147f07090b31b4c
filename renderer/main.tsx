// Entry of the window page.
import { createRoot } from 'react-dom/client';
import { pageBridge, pageShell } from './pageBridge.js';
import { blockBrowserContextMenu } from './workspace/shell/browserMenu.js';
import { startWindow } from './workspace/shell/windowEntry.js';
import './workspace/shell/shell.css';

blockBrowserContextMenu();
const container = document.getElementById('root');
if (container) void startWindow(createRoot(container), pageBridge(), pageShell());
