/*
 * Types the plain JavaScript module of the same name for TypeScript callers: helpers that work on
 * HTML or CSS text, and two factories returning Vite plugins.
 */
import type { Plugin } from 'vite';

export function describePage(html: string, publicDir: string): string;
export function rebaseUrls(css: string, from: string): string;
export function topLevelRules(css: string): { prelude: string; text: string }[];
export function firstScreenRules(css: string): string;
export function inlineStyles(html: string, read: (file: string) => string | undefined): string;
export function pageDescription(publicDir: string): Plugin;
export function inlineStartStyles(): Plugin;
export function holdEntry(html: string, holder: string): string;
