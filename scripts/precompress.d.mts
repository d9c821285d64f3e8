import type { Plugin } from 'vite';

export const MIN_BYTES: number;
export function precompress(dir: string): Promise<[file: string, encoding: 'br' | 'gzip', bytes: number][]>;
export function precompressPlugin(): Plugin;
