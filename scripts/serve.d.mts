import type { Server } from 'node:http';
export function serveStatic(opts: { root: string; port: number; host?: string }): Promise<Server>;
