/**
 * Types for serveStatic, whose promise resolves once the server is listening.
 */
export function serveStatic(root: string, port?: number): Promise<{ url: string; close(): Promise<void> }>;
