/*
 * Exports an empty Chinese namespace, typed by the shape of the English settings.
 */
import type en from '../en/settings.js';
import type { CatalogueShape } from '../shape.js';

const zh: CatalogueShape<typeof en> = {};

export default zh;
