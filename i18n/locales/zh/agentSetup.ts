/*
 * Exports an empty Chinese namespace, typed by the shape of the English agentSetup.
 */
import type en from '../en/agentSetup.js';
import type { CatalogueShape } from '../shape.js';

const zh: CatalogueShape<typeof en> = {};

export default zh;
