// Entry of the main process.
import { startMainProcess } from './app/lifecycle.js';

startMainProcess();
