// The bare baseline of the sandbox benchmarks: a worker thread that keeps each tool's source and runs every call
// in a fresh node:vm context (module wrapper, one exported call, JSON both ways), as plain Node would.
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';

const sources = new Map();
parentPort.on('message', ({ id, key, code, args }) => {
  if (code !== undefined) sources.set(key, new vm.Script(`(function (module, exports) {${code}\n})`, { filename: key }));
  const context = vm.createContext({});
  const module = { exports: {} };
  sources.get(key).runInContext(context)(module, module.exports);
  const value = module.exports.execute(JSON.parse(args));
  parentPort.postMessage({ id, text: JSON.stringify({ value }) });
});
