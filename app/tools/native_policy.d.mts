import type { Plugin } from 'vite';

export function nativeCsp(env: Record<string, string | undefined>): string | undefined;
export function nativePolicyPlugin(env?: Record<string, string | undefined>): Plugin;
