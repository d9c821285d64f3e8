/*
 * Declares the types of native_policy.mjs, so TypeScript build configuration can import that plain
 * JavaScript module.
 */
import type { Plugin } from 'vite';

export function scriptHash(text: string): string;
export function nativeCsp(env: Record<string, string | undefined>, inlineScripts?: string[]): string | undefined;
export function nativePolicyPlugin(env?: Record<string, string | undefined>, inlineScripts?: string[]): Plugin;
