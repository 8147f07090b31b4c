// Entry of the main process.
import { startMainProcess } from './lifecycle.js';

startMainProcess();
