import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';
import { afterAll, beforeEach } from 'vitest';
import { backGate } from '../Toolkit/back_gate';

// Views are tested as the app runs them: mounted, unmounted and mounted again by strict mode.
configure({ reactStrictMode: true });

// Preact runs effects after the next frame, with a 35 ms timer as the fallback: a file's last effects must run
// before the test environment, and its requestAnimationFrame, is taken down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 60)));

// Each test starts with no back action just behind it.
beforeEach(() => backGate.reset());
