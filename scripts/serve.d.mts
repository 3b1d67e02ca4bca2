/*
 * Types the static server's starters, which resolve once it is listening.
 */
import type { Server } from 'node:http';
export function serveStatic(opts: { root: string; port: number; host?: string }): Promise<Server>;
/**
 * A taken or forbidden port exits with 1; other errors reject.
 */
export function serveOrExit(
  opts: { root: string; port: number; host?: string },
  setting: string,
): Promise<Server>;
export function portFault(
  err: unknown,
  who: string,
  host: string,
  port: number,
  setting: string,
): string | null;
