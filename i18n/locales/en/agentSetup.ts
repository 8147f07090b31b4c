/**
 * Supplies an empty object as the English `agentSetup` namespace.
 */
export default {} as const;
