// Before each test: fresh fakes, a fresh store, and the page stack, event bus, lifecycle
// and dialogs as at a cold start. After each: what the test mounted goes, real timers return.
import './dom';
import { afterEach, beforeEach, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { closeToast } from 'vant';
import { installFakes } from './fakes';
import { unmountAll } from './harness';
import { resetNavigation, usePageTable } from '@/platform/navigation';
import { resetEvents } from '@/platform/events';
import { resetLifecycle } from '@/platform/lifecycle';
import { resetUi } from '@/platform/ui';
import { clearTestPages, pageTable } from '@/pages';
import { msgScene } from '@/appValues';
import { resetChatSocket } from '@/common/socket';
import { setDevLog } from '@/utils/log';

// happy-dom loads no iframe pages and reports each embedded web view on stderr
const stderrWrite = process.stderr.write.bind(process.stderr) as (chunk: unknown, ...rest: unknown[]) => boolean;
process.stderr.write = ((chunk: unknown, ...rest: unknown[]) =>
  String(chunk).includes('Iframe page loading is disabled') ? true : stderrWrite(chunk, ...rest)) as typeof process.stderr.write;

beforeEach(() => {
  installFakes();
  resetNavigation();
  usePageTable(pageTable);
  resetEvents();
  resetLifecycle();
  resetUi();
  closeToast(true);
  clearTestPages();
  msgScene.value = 0;
  resetChatSocket();
  setActivePinia(createPinia());
  history.replaceState(null, '', '/');
  document.title = '';
});

afterEach(() => {
  unmountAll();
  resetUi();
  closeToast(true);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setDevLog(false);
});
