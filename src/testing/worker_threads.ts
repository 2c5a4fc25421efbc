// Worker threads for the platform's unit tests, seen as the browser's workers are: a
// thread behind the port a WorkerChannel or a worker pool takes, and the app's own worker
// scripts run in a thread with the few parts of a worker's global scope they use.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import ts from 'typescript';
import type { ChannelPort } from '../platform/worker_channel';

/** A worker_threads Worker seen through the port a browser Worker offers. */
export function threadPort(thread: Worker): ChannelPort {
  return {
    postMessage: (message, transfer) => thread.postMessage(message, transfer as ArrayBuffer[]),
    addEventListener(type, listener) {
      if (type === 'message') thread.on('message', (data) => listener(new MessageEvent('message', { data })));
      else if (type === 'error')
        thread.on('error', (e: Error) => listener(Object.assign(new Event('error', { cancelable: true }), { message: e.message })));
      else thread.on('messageerror', () => listener(new Event('messageerror')));
    },
    terminate: () => void thread.terminate(),
  };
}

/** What a worker script of the app finds of its global scope: `self`, `onmessage` and `postMessage`. */
const WORKER_SCOPE = `
const { parentPort } = require('node:worker_threads');
globalThis.self = globalThis;
Object.defineProperty(globalThis, 'onmessage', {
  configurable: true,
  set(handler) {
    parentPort.removeAllListeners('message');
    parentPort.on('message', (data) => handler(new MessageEvent('message', { data })));
  },
});
globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
`;

/**
 * The source of a thread that runs the app's worker script at `path` (TypeScript, its type
 * imports dropped), after `prelude`, which may stand between the script and its messages.
 */
export function workerScriptThread(path: string, prelude = ''): string {
  const { outputText } = ts.transpileModule(readFileSync(path, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  return `${WORKER_SCOPE}\n${prelude}\n(function (exports) {\n${outputText}\n})({});`;
}
