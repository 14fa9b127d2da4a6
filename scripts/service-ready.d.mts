/**
 * Gives TypeScript importers types for the readiness check over collected output.
 */
export const RUNNING_LINE: string
export function serviceReady(log: string): boolean
