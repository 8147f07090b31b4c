/**
 * Exports an empty object, so the English settings namespace holds no keys.
 */
export default {} as const;
