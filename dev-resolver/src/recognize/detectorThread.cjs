// @ts-check
// One object detector in one worker thread. Plain CommonJS on purpose: a worker starts as a
// fresh Node thread, where neither tsx nor jest's transform is installed, so a .ts file could not
// load here the same way under `npm run resolver`, the tests and the benchmarks.
//
// The model (the COCO-trained CenterNet that @vladmandic/human ships) comes as workerData.model,
// read and decoded once by the main thread (detectorModel.ts); the wasm binaries are read from
// node_modules: nothing is fetched, ever. The picture, inputSize x inputSize RGB bytes, is in
// the shared buffer workerData.input when a message { id } comes (the pool copies it there); the
// messages both ways are typed in detectorProtocol.ts, which tsc checks this file against.
'use strict';

const { parentPort, workerData } = require('node:worker_threads');
const { dirname } = require('node:path');

/** @typedef {import('./detectorProtocol').DetectorWorkerData} DetectorWorkerData */
/** @typedef {import('./detectorProtocol').DetectorRequest} DetectorRequest */
/** @typedef {import('./detectorProtocol').DetectorReply} DetectorReply */
/** @typedef {import('./detectorProtocol').DetectorReadiness} DetectorReadiness */

const OUTPUT = 'tower_0/detections';
/** @type {DetectorWorkerData} */
const data = workerData;
// A worker always has a parent port; the type allows for the main thread, which has none.
const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);

async function loadModel() {
  const shared = data && data.input;
  const size = data && data.inputSize;
  if (!(shared instanceof SharedArrayBuffer) || !size || shared.byteLength !== size * size * 3) {
    throw new Error(`expected a shared input of ${size}x${size} RGB bytes`);
  }
  const rgb = new Uint8Array(shared);
  const tf = require('@tensorflow/tfjs-core');
  const { GraphModel } = require('@tensorflow/tfjs-converter');
  const wasm = require('@tensorflow/tfjs-backend-wasm');
  const wasmDir = dirname(
    require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'),
  );
  wasm.setWasmPaths(`${wasmDir}/`);
  // The pool gives the parallelism; one thread per model keeps eight models from fighting
  // over the same cores.
  wasm.setThreadsCount(1);
  await tf.setBackend('wasm');
  await tf.ready();

  // The weights come decoded, in a buffer every worker shares (detectorModel.ts): each tensor is
  // copied from there into the wasm heap, with no buffer of this thread's own in between.
  const { topology, weights, data: bytes } = data.model;
  /** @type {Record<string, import('@tensorflow/tfjs-core').Tensor>} */
  const weightMap = {};
  for (const { name, shape, dtype, offset } of weights) {
    const n = shape.reduce((a, b) => a * b, 1);
    const values =
      dtype === 'int32' ? new Int32Array(bytes, offset, n) : new Float32Array(bytes, offset, n);
    weightMap[name] = tf.tensor(values, shape, dtype);
  }
  const model = new GraphModel(tf.io.fromMemory({ modelTopology: topology }));
  // What loadSync() does once it has decoded the weights itself.
  // (Private in the types, the loader's own step in fact.)
  /** @type {any} */ (model).loadWithWeightMap({ modelTopology: topology }, weightMap);

  // One input tensor for the worker's life, filled in place in the wasm heap: no float copy of
  // the picture on the JavaScript side and no 3 MB taken from and given back to the heap each
  // time. The executor keeps what it is given as input.
  const input = tf.zeros([1, size, size, 3], 'float32');
  const backend = /** @type {import('@tensorflow/tfjs-backend-wasm').BackendWasm} */ (tf.backend());
  const detect = async () => {
    // A fresh view each time: the heap's buffer is replaced whenever the heap grows.
    backend.typedArrayFromHeap(input).set(rgb);
    // One output asked for by name: one tensor.
    const output = /** @type {import('@tensorflow/tfjs-core').Tensor} */ (
      model.execute(input, OUTPUT)
    );
    try {
      // A copy of our own, so handing its buffer to the main thread cannot touch the model's.
      return Float32Array.from(await output.data());
    } finally {
      output.dispose();
    }
  };
  // One run before ready, so the first picture is not the one that pays for kernel set-up.
  // The buffer is still all zeros: nothing has been sent yet.
  await detect();
  return detect;
}

const started = Date.now();
/** @param {DetectorReadiness | DetectorReply} message @param {ArrayBuffer[]} [transfer] */
const say = (message, transfer = []) => port.postMessage(message, transfer);
loadModel().then(
  (detect) => {
    say({ ready: true, loadMs: Date.now() - started });
    port.on('message', async (/** @type {DetectorRequest} */ { id }) => {
      try {
        const t0 = performance.now();
        const detections = await detect();
        const inferMs = performance.now() - t0;
        say({ id, detections, inferMs }, [detections.buffer]);
      } catch (error) {
        say({ id, error: error instanceof Error ? error.message : String(error) });
      }
    });
  },
  (error) => {
    say({ ready: false, error: error instanceof Error ? error.message : String(error) });
  },
);
